/*
 * Checks the switch as a controlled component: what each value of `isOn` draws, what a tap asks
 * for, and which styles carry transitions. One group of tests passes a fixed `isOn`, so a tap can
 * do no more than call `onChanged`; the other renders `ApplyingOwner`, whose state feeds each
 * request back as the new `isOn`. The assertions read the target styles, since jsdom runs no
 * animation and `left` has its final value at once.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { ToggleSwitch } from './ToggleSwitch';

/**
 * Looks the elements up at the time of the call. The `getBy` queries throw on no match or several,
 * so a test may have just one switch on the page.
 */
function parts() {
  return {
    track: screen.getByRole('switch'),
    knob: screen.getByTestId('toggle-knob'),
    on: screen.getByTestId('toggle-on-label'),
    off: screen.getByTestId('toggle-off-label'),
  };
}

/** An owner that applies every request, as the settings screen does. */
function ApplyingOwner({ requests }: { requests: boolean[] }) {
  const [isOn, setOn] = useState(false);
  return (
    <ToggleSwitch
      isOn={isOn}
      onChanged={(next) => {
        requests.push(next);
        setOn(next);
      }}
    />
  );
}

describe('ToggleSwitch', () => {
  // With the default sizes the knob rests at 80 - 4 - 25 = 51 px when on, and at the padding of 4
  // px when off.
  it.each([
    [true, 'rgb(33, 150, 243)', '51px', '1', '0'],
    [false, 'rgb(84, 84, 84)', '4px', '0', '1'],
  ])(
    'isOn %s: track %s, knob at %s, "On" opacity %s, "Off" opacity %s',
    (isOn, colour, left, onOpacity, offOpacity) => {
      render(<ToggleSwitch isOn={isOn} onChanged={() => {}} />);
      const { track, knob, on, off } = parts();
      expect(track).toHaveAttribute('aria-checked', String(isOn));
      expect(track).toHaveStyle({ width: '80px', height: '30px', background: colour, borderRadius: '20px' });
      // The knob is centred by height: (30 - 25) / 2 = 2.5 px.
      expect(knob).toHaveStyle({ left, width: '25px', height: '25px', top: '2.5px' });
      expect(on).toHaveStyle({ opacity: onOpacity, width: '55px' });
      expect(off).toHaveStyle({ opacity: offOpacity, width: '55px' });
    },
  );

  it('asks for the opposite state and stays put when the owner ignores the request', () => {
    const onChanged = vi.fn();
    render(<ToggleSwitch isOn={false} onChanged={onChanged} />);
    fireEvent.click(screen.getByRole('switch'));
    // The prop is still false after the first tap, so the second asks for true again rather than
    // alternating.
    fireEvent.click(screen.getByRole('switch'));
    expect(onChanged.mock.calls).toEqual([[true], [true]]);
    const { track, knob } = parts();
    expect(track).toHaveAttribute('aria-checked', 'false');
    expect(knob).toHaveStyle({ left: '4px' });
  });

  it('follows an owner that applies each request, turning around on a second quick tap', () => {
    const requests: boolean[] = [];
    render(<ApplyingOwner requests={requests} />);
    fireEvent.click(screen.getByRole('switch'));
    expect(parts().knob).toHaveStyle({ left: '51px' });
    fireEvent.click(screen.getByRole('switch'));
    expect(requests).toEqual([true, false]);
    expect(parts().knob).toHaveStyle({ left: '4px' });
  });

  it('slides the knob and fades the labels over 200 ms, while the track colour changes at once', () => {
    render(<ToggleSwitch isOn={true} onChanged={() => {}} />);
    const { track, knob, on, off } = parts();
    expect(knob.style.transition).toBe('left 200ms linear');
    expect(on.style.transition).toBe('opacity 200ms');
    expect(off.style.transition).toBe('opacity 200ms');
    expect(track.style.transition).toBe('');
  });
});
