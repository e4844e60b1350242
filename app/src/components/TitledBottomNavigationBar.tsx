import { useState, useSyncExternalStore, type CSSProperties, type ReactElement } from 'react';
import { Constants } from '../model/Constants';
import { appWidth } from './appWidth';

/** One cell of the bar: its title (text and style), its icon and its colour. The bar colours title and icon white. */
export class TitledNavigationBarItem {
  constructor(
    readonly title: { text: string; style: CSSProperties },
    readonly icon: ReactElement,
    readonly backgroundColor: string = Constants.primary,
  ) {
    Object.freeze(this);
  }
}

export interface TitledBottomNavigationBarProps {
  items: readonly TitledNavigationBarItem[];
  currentIndex: number;
  onTap: (index: number) => void;
}

const CELL_HEIGHT = 63;
const INDICATOR_HEIGHT = 4;
const DURATION_MS = 270;
/** The standard ease-in-back curve: it pulls back slightly before it moves. */
const EASE_IN_BACK = 'cubic-bezier(0.6, -0.28, 0.735, 0.045)';
const TRANSITION = `${DURATION_MS}ms ${EASE_IN_BACK}`;

/** Geometry and selection of the bar; independent of the DOM so that it can be checked on its own. */
export class _TitledBottomNavigationBarState {
  readonly duration = DURATION_MS;

  constructor(
    readonly items: readonly TitledNavigationBarItem[],
    public currentIndex: number,
    /** The screen width, read again at every build. */
    public width: number,
  ) {}

  get cellWidth(): number {
    return this.width / this.items.length;
  }

  /** The indicator's horizontal alignment: −1 at the left edge, +1 at the right edge. */
  _getIndicatorPosition(index: number): number {
    const t = index / (this.items.length - 1);
    return -1 + 2 * t;
  }

  /** The indicator's left offset for an alignment in [−1, 1], as an aligned child of one cell's width. */
  indicatorLeft(index: number): number {
    const free = this.width - this.cellWidth;
    return ((this._getIndicatorPosition(index) + 1) / 2) * free;
  }
}

function subscribeToResize(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  window.addEventListener('orientationchange', onChange);
  return () => {
    window.removeEventListener('resize', onChange);
    window.removeEventListener('orientationchange', onChange);
  };
}

function screenWidth(): number {
  return appWidth();
}

/**
 * The home screen's bottom bar: one cell per item across the screen width, the
 * selected cell showing its title in place of its icon, and a white indicator
 * along the top edge that slides to the selected cell.
 */
export function TitledBottomNavigationBar({ items, currentIndex, onTap }: TitledBottomNavigationBarProps) {
  const width = useSyncExternalStore(subscribeToResize, screenWidth, screenWidth);
  // The bar moves to a tapped cell at once, before the owner answers with its new index;
  // a new index from the owner moves it as well.
  const [selection, setSelection] = useState({ fromOwner: currentIndex, selected: currentIndex });
  let selected = selection.selected;
  if (selection.fromOwner !== currentIndex) {
    selected = currentIndex;
    setSelection({ fromOwner: currentIndex, selected });
  }
  const state = new _TitledBottomNavigationBarState(items, selected, width);

  const _select = (index: number) => {
    setSelection((s) => ({ ...s, selected: index }));
    onTap(index);
  };

  return (
    <nav
      aria-label="Tabs"
      style={{
        position: 'relative',
        width: state.width,
        height: `calc(${CELL_HEIGHT}px + env(safe-area-inset-bottom, 0px))`,
        backgroundColor: Constants.primary,
        boxShadow: '0 0 10px 0 rgba(0, 0, 0, 0.12)',
        // The cells start 4 below the top and are 63 high, so without a bottom inset they overhang the bar.
        // clip, unlike hidden, also keeps focus from scrolling the bar's content out of place.
        overflow: 'clip',
        flexShrink: 0,
      }}
    >
      <div
        role="tablist"
        style={{ position: 'absolute', top: INDICATOR_HEIGHT, left: 0, display: 'flex', alignItems: 'flex-end' }}
      >
        {items.map((item, index) => _buildItem(state, item, index, index === state.currentIndex, _select))}
      </div>
      <div style={{ position: 'absolute', top: 0, left: 0, width: state.width, height: INDICATOR_HEIGHT }}>
        <div
          data-testid="indicator"
          style={{
            position: 'absolute',
            top: 0,
            width: state.cellWidth,
            height: INDICATOR_HEIGHT,
            backgroundColor: '#FFFFFF',
            transform: `translateX(${state.indicatorLeft(state.currentIndex)}px)`,
            transition: `transform ${TRANSITION}`,
          }}
        />
      </div>
    </nav>
  );
}

function _buildItem(
  state: _TitledBottomNavigationBarState,
  item: TitledNavigationBarItem,
  index: number,
  selected: boolean,
  select: (index: number) => void,
) {
  return (
    <div
      key={index}
      role="tab"
      aria-selected={selected}
      aria-label={item.title.text}
      tabIndex={0}
      onClick={() => select(index)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          select(index);
        }
      }}
      style={{
        position: 'relative',
        width: state.cellWidth,
        height: CELL_HEIGHT,
        backgroundColor: item.backgroundColor,
        cursor: 'pointer',
        WebkitTapHighlightColor: 'transparent',
      }}
    >
      {_buildIcon(item, selected)}
      {_buildText(item, selected)}
    </div>
  );
}

const layer: CSSProperties = {
  position: 'absolute',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  transition: `opacity ${TRANSITION}`,
};

function _buildIcon(item: TitledNavigationBarItem, selected: boolean) {
  return (
    <div data-layer="icon" aria-hidden style={{ ...layer, opacity: selected ? 0 : 1, color: '#FFFFFF' }}>
      {item.icon}
    </div>
  );
}

function _buildText(item: TitledNavigationBarItem, selected: boolean) {
  return (
    <div
      data-layer="title"
      aria-hidden
      style={{ ...layer, opacity: selected ? 1 : 0, whiteSpace: 'nowrap', ...item.title.style, color: '#FFFFFF' }}
    >
      {item.title.text}
    </div>
  );
}
