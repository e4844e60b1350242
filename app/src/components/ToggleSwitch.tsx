import type { CSSProperties } from 'react';

export interface ToggleSwitchProps {
  isOn: boolean;
  /** Called on each tap with the opposite of `isOn`; the switch moves only when the owner passes that back. */
  onChanged: (newState: boolean) => void;
  activeColor?: string;
  inactiveColor?: string;
  activeTextColor?: string;
  inactiveTextColor?: string;
  toggleColor?: string;
  width?: number;
  height?: number;
  toggleSize?: number;
  labelFontSize?: number;
  borderRadius?: number;
  padding?: number;
  /** Length of the knob's slide and of the label fades, in milliseconds. */
  duration?: number;
  /** Accessible name of the switch. */
  label?: string;
}

/**
 * The app's animated on/off switch. It owns no state: it draws `isOn` and
 * asks its owner for the opposite on a tap. The knob slides and the labels
 * fade by CSS transitions, so the first frame shows no animation and a change
 * that arrives mid-slide turns the knob around where it is; the track colour
 * changes at once.
 */
export function ToggleSwitch({
  isOn,
  onChanged,
  activeColor = '#2196F3',
  // A darker grey than material grey 500, so that "Off" (white at 70 %) reads at 4.7:1.
  inactiveColor = '#545454',
  activeTextColor = '#000000',
  inactiveTextColor = 'rgba(255, 255, 255, 0.7)',
  toggleColor = '#FFFFFF',
  width = 80,
  height = 30,
  toggleSize = 25,
  labelFontSize = 16,
  borderRadius = 20,
  padding = 4,
  duration = 200,
  label,
}: ToggleSwitchProps) {
  // The knob travels along the track's inner width; it is centred vertically,
  // since it is taller than the inner height (25 against 22) but fits the track.
  const knobLeft = isOn ? width - padding - toggleSize : padding;
  const labelBox: CSSProperties = {
    position: 'absolute',
    top: 0,
    bottom: 0,
    width: width - toggleSize,
    padding: `0 ${padding}px`,
    boxSizing: 'border-box',
    display: 'flex',
    alignItems: 'center',
    fontSize: labelFontSize,
    fontWeight: 900,
    fontFamily: 'Montserrat',
    transition: `opacity ${duration}ms`,
    pointerEvents: 'none',
  };

  return (
    <button
      type="button"
      role="switch"
      aria-checked={isOn}
      aria-label={label}
      onClick={() => onChanged(!isOn)}
      style={{
        position: 'relative',
        width,
        height,
        padding: 0,
        border: 'none',
        borderRadius,
        background: isOn ? activeColor : inactiveColor,
        cursor: 'pointer',
        flex: 'none',
      }}
    >
      <span
        data-testid="toggle-on-label"
        aria-hidden={!isOn}
        style={{ ...labelBox, left: 0, justifyContent: 'flex-start', color: activeTextColor, opacity: isOn ? 1 : 0 }}
      >
        On
      </span>
      <span
        data-testid="toggle-off-label"
        aria-hidden={isOn}
        style={{ ...labelBox, right: 0, justifyContent: 'flex-end', color: inactiveTextColor, opacity: isOn ? 0 : 1 }}
      >
        Off
      </span>
      <span
        data-testid="toggle-knob"
        style={{
          position: 'absolute',
          top: (height - toggleSize) / 2,
          left: knobLeft,
          width: toggleSize,
          height: toggleSize,
          padding,
          boxSizing: 'border-box',
          borderRadius: '50%',
          background: toggleColor,
          transition: `left ${duration}ms linear`,
        }}
      />
    </button>
  );
}
