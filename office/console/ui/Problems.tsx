/*
 * Renders a title in an error box, with a list below it only if there are problems; the row prefix
 * appears only for a problem that carries a row number, 0 included.
 */
import { Alert, AlertTitle, Box } from '@mui/material';
import type { Problem } from '../../answers/problems';

/** A refusal with every problem the server listed, row and field first. */
export function Problems({ title, problems }: { title: string; problems: Problem[] }) {
  return (
    <Alert severity="error" sx={{ my: 1 }}>
      <AlertTitle>{title}</AlertTitle>
      {problems.length > 0 && (
        <Box component="ul" sx={{ m: 0, pl: 2 }}>
          {problems.map((p, i) => (
            <li key={i}>
              {p.row !== undefined ? `Row ${p.row}: ` : ''}
              {p.message}
            </li>
          ))}
        </Box>
      )}
    </Alert>
  );
}
