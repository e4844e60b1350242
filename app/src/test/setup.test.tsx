import { useState } from 'react';
import { render, screen } from '@testing-library/react';
import { setupUser } from './userSession';

// What a test cut off by its timeout leaves behind must not reach the next
// test. These tests run in order: the first leaves work behind, the second
// checks that none of it acts.

const reactGlobal = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
let leftover: ReturnType<typeof setupUser> | null = null;

function Field({ label }: { label: string }) {
  const [value, setValue] = useState('');
  return <input aria-label={label} value={value} onChange={(event) => setValue(event.target.value)} />;
}

describe('test isolation', () => {
  it('an interrupted test leaves a wait unfinished and a user session behind', async () => {
    render(<Field label="first" />);
    leftover = setupUser();
    await leftover.type(screen.getByLabelText('first'), 'ab');
    // As Testing Library leaves it while a findBy or a typing is still under way.
    reactGlobal.IS_REACT_ACT_ENVIRONMENT = false;
  });

  it('the next test runs with act() in force and refuses the leftover steps', async () => {
    expect(reactGlobal.IS_REACT_ACT_ENVIRONMENT).toBe(true);
    render(<Field label="second" />);
    const field = screen.getByLabelText('second');
    const user = setupUser();
    await user.click(field);
    await expect(leftover!.click(screen.getByLabelText('second'))).rejects.toThrow(/ended test/);
    await expect(leftover!.keyboard('zz')).rejects.toThrow(/ended test/);
    await user.keyboard('fifteen chars..');
    expect(field).toHaveValue('fifteen chars..');
    expect(field).toHaveFocus();
  });
});
