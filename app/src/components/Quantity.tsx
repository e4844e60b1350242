export interface QuantityProps {
  /** The amount; shown as a whole number, truncated toward zero. */
  value: number;
  imageHeight: number;
  imageWidth: number;
  fontSize: number;
  textColor: string;
  /** A text in place of the number (a placeholder while the amount is not known). */
  label?: string;
}

export const COIN_IMAGE = '/assets/images/emoji_u1fa99.png';

/** The text of a badge: the whole part of the amount and one blank. */
export function quantityText(value: number): string {
  const whole = Math.trunc(value);
  // Math.trunc(-0.5) is -0, which String() already writes as "0".
  return `${whole} `;
}

/** An amount of the app's coins: a whole number, a blank and the coin picture. */
export function Quantity({ value, imageHeight, imageWidth, fontSize, textColor, label }: QuantityProps) {
  return (
    <span style={{ display: 'inline-flex', flexDirection: 'row', alignItems: 'center', justifyContent: 'center' }}>
      <span
        style={{
          color: textColor,
          fontSize,
          fontWeight: 700,
          fontFamily: 'Montserrat',
          textAlign: 'center',
          whiteSpace: 'pre',
        }}
      >
        {label ?? quantityText(value)}
      </span>
      <img
        src={COIN_IMAGE}
        alt="coins"
        width={imageWidth}
        height={imageHeight}
        style={{ width: imageWidth, height: imageHeight, objectFit: 'cover', imageRendering: 'auto' }}
      />
    </span>
  );
}
