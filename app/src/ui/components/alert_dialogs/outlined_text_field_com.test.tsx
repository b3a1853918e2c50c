/*
 * Holds `OutlinedTextFieldCom` to the toolkit's `TextField` as its reference. The first test draws
 * the same props with both, in the light and the dark theme, and demands equal markup once
 * `markup` has evened out the generated ids. The second covers what markup cannot show: initial
 * focus, and typed text and key presses reaching the caller.
 */
import TextField from '@mui/material/TextField';
import { ThemeProvider } from '@mui/material/styles';
import { cleanup, fireEvent, render } from '@testing-library/react';
import type { ReactElement } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { themeDataFor } from '../../../features/theme/theme';
import { OutlinedTextFieldCom, type OutlinedTextFieldProps } from './outlined_text_field_com';

// Testing Library registers its own cleanup only where a global `afterEach` exists; here it is
// imported, so the call is made explicitly. Without it a field left by one test could be found by
// the next.
afterEach(cleanup);

/** The markup of `field` in the app's theme, with React's generated ids made comparable. */
function markup(field: ReactElement, mode: 'light' | 'dark'): string {
  const { container, unmount } = render(
    <ThemeProvider theme={themeDataFor(mode)}>{field}</ThemeProvider>,
  );
  // Ids are renumbered in order of first appearance: the first becomes `id0`, the next new one
  // `id1`, and a repeat keeps its name. A label tied to the wrong input therefore still shows as a
  // difference, which blanking the ids would hide.
  const ids = new Map<string, string>();
  const html = container.innerHTML.replace(/_r_[0-9a-z]+_/g, (id) => {
    if (!ids.has(id)) ids.set(id, `id${ids.size}`);
    return ids.get(id)!;
  });
  // Done only after the markup is read, as unmounting empties the container.
  unmount();
  return html;
}

// The two fields of the app: the page number and the surah search.
const uses: [string, Omit<OutlinedTextFieldProps, 'onChange'>][] = [
  [
    'page number',
    {
      autoFocus: true,
      fullWidth: true,
      value: '12',
      slotProps: {
        htmlInput: {
          inputMode: 'numeric',
          'aria-label': 'Page number',
          enterKeyHint: 'go',
          autoComplete: 'off',
        },
      },
      sx: {
        '& .MuiOutlinedInput-root.Mui-focused .MuiOutlinedInput-notchedOutline': {
          borderColor: '#D7A928',
        },
      },
    },
  ],
  [
    'surah search',
    {
      fullWidth: true,
      size: 'small',
      type: 'search',
      label: 'Search by number or name',
      value: 'ya',
      slotProps: { htmlInput: { autoComplete: 'off', enterKeyHint: 'go' } },
      sx: { mb: 1, '& .MuiInputBase-root': { minHeight: 48 } },
    },
  ],
];

describe('OutlinedTextFieldCom', () => {
  it.each(
    uses.flatMap(([name, props]) =>
      (['light', 'dark'] as const).map((mode) => [name, mode, props] as const),
    ),
  )('draws the %s field (%s) exactly as TextField does', (_name, mode, props) => {
    const ours = markup(<OutlinedTextFieldCom {...props} onChange={() => undefined} />, mode);
    const toolkit = markup(<TextField {...props} onChange={() => undefined} />, mode);
    expect(ours).toBe(toolkit);
    // Equality alone would also hold for two empty strings; this shows that a field was drawn.
    expect(ours).toContain('MuiTextField-root');
  });

  it('hands typing, keys and focus on as TextField does', () => {
    // Text is recorded during the event because `value` stays empty here: React puts the
    // controlled input back to '' afterwards, so reading the field later would not show '36'.
    const typed: string[] = [];
    const onChange = vi.fn((event: { target: { value: string } }) =>
      typed.push(event.target.value),
    );
    const onKeyDown = vi.fn();
    const { getByRole } = render(
      <ThemeProvider theme={themeDataFor('light')}>
        <OutlinedTextFieldCom
          autoFocus
          label="Search by number or name"
          value=""
          onChange={onChange}
          onKeyDown={onKeyDown}
        />
      </ThemeProvider>,
    );
    const field = getByRole('textbox', { name: 'Search by number or name' });
    expect(document.activeElement).toBe(field);
    fireEvent.change(field, { target: { value: '36' } });
    expect(typed).toEqual(['36']);
    // Fired on the input but handled on the field's root, where `onKeyDown` ends up, so the event
    // has to bubble.
    fireEvent.keyDown(field, { key: 'ArrowDown' });
    expect(onKeyDown).toHaveBeenCalledOnce();
  });
});
