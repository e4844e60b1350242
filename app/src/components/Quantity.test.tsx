/*
 * Checks the whole-number text of an amount, first through the bare function and then in the
 * rendered badge, along with the order and size of number and coin.
 */
import { render, screen } from '@testing-library/react';
import { COIN_IMAGE, Quantity, quantityText } from './Quantity';

describe('quantityText', () => {
  it.each([
    [12.9, '12 '],
    [-3.5, '-3 '],
    [0, '0 '],
    [-0.4, '0 '],
    [5, '5 '],
  ])('%s shows as %j', (value, text) => {
    expect(quantityText(value)).toBe(text);
  });
});

describe('Quantity', () => {
  it('draws the number with its blank, then the coin at the given size', () => {
    const { container } = render(
      <Quantity value={12.9} imageHeight={19} imageWidth={21} fontSize={20} textColor="#FFFFFF" />,
    );
    // Read through textContent with an exact comparison because the trailing blank is part of the
    // contract; a whitespace-normalizing matcher would accept "12" as well.
    const text = container.querySelector('span > span')!;
    expect(text.textContent).toBe('12 ');
    expect(text).toHaveStyle({ fontSize: '20px', fontWeight: '700', color: '#FFFFFF' });
    const coin = screen.getByRole('img');
    expect(coin).toHaveAttribute('src', COIN_IMAGE);
    expect(coin).toHaveStyle({ width: '21px', height: '19px', objectFit: 'cover' });
    // The number comes before the coin.
    expect(text.compareDocumentPosition(coin) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
  });
});
