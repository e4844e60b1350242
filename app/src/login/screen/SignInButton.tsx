import Button from '@mui/material/Button';

/** Colour of the sign-in screens' buttons (0xFF196CD4). */
export const BUTTON_COLOUR = '#196CD4';
/** Text size of the sign-in screens' message bar. */
export const SIGN_IN_MESSAGE_SIZE = 15;

/** A button of the sign-in screens: 50 high, the button colour, a white label of size 16. */
export function SignInButton({
  label,
  onClick,
  type = 'button',
  width,
}: {
  label: string;
  onClick?: () => void;
  type?: 'button' | 'submit';
  width?: number;
}) {
  return (
    <Button
      type={type}
      variant="contained"
      onClick={onClick}
      sx={{
        height: 50,
        width,
        bgcolor: BUTTON_COLOUR,
        color: '#FFFFFF',
        fontSize: 16,
        textTransform: 'none',
        '&:hover': { bgcolor: BUTTON_COLOUR },
      }}
    >
      {label}
    </Button>
  );
}
