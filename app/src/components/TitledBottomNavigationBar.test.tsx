/*
 * Checks the bar in two layers: the geometry alone, on a state object given a fixed width, and
 * then the rendered bar, whose width follows a stubbed window.innerWidth. The rendered tests read
 * the selection from aria-selected and the layer opacities, and the indicator's place from its
 * transform, after a tap, a new index from the owner or a resize.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import {
  TitledBottomNavigationBar,
  TitledNavigationBarItem,
  _TitledBottomNavigationBarState,
} from './TitledBottomNavigationBar';

const items = ['Daily Tips', 'Past Tips', 'Tips Stats'].map(
  (text) => new TitledNavigationBarItem({ text, style: { fontSize: 17 } }, <svg data-testid={`icon-${text}`} />),
);

/**
 * Assigning the width fires no event, so a test that changes it after rendering has to dispatch
 * resize itself. The property stays configurable so that it can be defined again.
 */
function setScreenWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
}

/**
 * Icon and title are both in the DOM whatever the selection; only their opacity tells which one
 * shows.
 */
function opacityOf(cell: HTMLElement, layer: 'icon' | 'title'): string {
  return (cell.querySelector(`[data-layer="${layer}"]`) as HTMLElement).style.opacity;
}

describe('_TitledBottomNavigationBarState', () => {
  // For index 1 of three, the alignment is -1 + 2 * 1/2 = 0, and the free width is 360 - 120 =
  // 240, so the left offset is half of that, 120.
  it.each([
    [0, -1, 0],
    [1, 0, 120],
    [2, 1, 240],
  ])('puts the indicator for index %i at alignment %d (left %d of 360)', (index, alignment, left) => {
    const state = new _TitledBottomNavigationBarState(items, 0, 360);
    expect(state.cellWidth).toBe(120);
    expect(state._getIndicatorPosition(index)).toBe(alignment);
    expect(state.indicatorLeft(index)).toBe(left);
  });

  it('spreads four items evenly between the edges', () => {
    const state = new _TitledBottomNavigationBarState([...items, items[0]], 0, 400);
    [-1, -1 / 3, 1 / 3, 1].forEach((expected, i) => expect(state._getIndicatorPosition(i)).toBeCloseTo(expected));
  });
});

describe('TitledBottomNavigationBar', () => {
  beforeEach(() => setScreenWidth(360));

  it('shows the title of the selected cell and the icons of the others', () => {
    render(<TitledBottomNavigationBar items={items} currentIndex={0} onTap={() => {}} />);
    const [first, second] = screen.getAllByRole('tab');
    expect(first).toHaveAttribute('aria-selected', 'true');
    expect(opacityOf(first, 'title')).toBe('1');
    expect(opacityOf(first, 'icon')).toBe('0');
    expect(opacityOf(second, 'title')).toBe('0');
    expect(opacityOf(second, 'icon')).toBe('1');
    expect(first.style.width).toBe('120px');
    expect(screen.getByTestId('indicator').style.transition).toContain('270ms cubic-bezier(0.6, -0.28, 0.735, 0.045)');
  });

  // The owner's index stays 0 throughout, so the move to the third cell can only come from the
  // bar's own selection.
  it('moves to a tapped cell before the owner answers, and reports the index', async () => {
    const onTap = vi.fn();
    render(<TitledBottomNavigationBar items={items} currentIndex={0} onTap={onTap} />);
    await userEvent.click(screen.getByRole('tab', { name: 'Tips Stats' }));
    expect(onTap).toHaveBeenCalledWith(2);
    const cells = screen.getAllByRole('tab');
    expect(cells[2]).toHaveAttribute('aria-selected', 'true');
    expect(opacityOf(cells[2], 'title')).toBe('1');
    expect(opacityOf(cells[0], 'icon')).toBe('1');
    expect(screen.getByTestId('indicator').style.transform).toBe('translateX(240px)');
  });

  it('reports a tap on the cell that is already selected', async () => {
    const onTap = vi.fn();
    render(<TitledBottomNavigationBar items={items} currentIndex={1} onTap={onTap} />);
    await userEvent.click(screen.getByRole('tab', { name: 'Past Tips' }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith(1);
    expect(screen.getByTestId('indicator').style.transform).toBe('translateX(120px)');
  });

  // The button changes only the owner's state. The bar sees that currentIndex differs from the
  // index it last took from the owner and adopts it while rendering.
  it('follows a new index from its owner', () => {
    function Owner() {
      const [index, setIndex] = useState(0);
      return (
        <>
          <button onClick={() => setIndex(1)}>owner</button>
          <TitledBottomNavigationBar items={items} currentIndex={index} onTap={setIndex} />
        </>
      );
    }
    render(<Owner />);
    act(() => screen.getByRole('button', { name: 'owner' }).click());
    expect(screen.getByRole('tab', { name: 'Past Tips' })).toHaveAttribute('aria-selected', 'true');
  });

  it('recomputes the cell width when the screen turns', () => {
    render(<TitledBottomNavigationBar items={items} currentIndex={2} onTap={() => {}} />);
    act(() => {
      setScreenWidth(844);
      window.dispatchEvent(new Event('resize'));
    });
    const cell = screen.getAllByRole('tab')[0];
    expect(parseFloat(cell.style.width)).toBeCloseTo(844 / 3);
    // slice(11) cuts off "translateX(" and parseFloat stops at "px". The last cell starts two cell
    // widths in, about 562.67 of 844.
    expect(parseFloat(screen.getByTestId('indicator').style.transform.slice(11))).toBeCloseTo((844 * 2) / 3);
  });
});
