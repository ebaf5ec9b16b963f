/*
 * Renders the form builders one at a time inside the app theme and drives them as a user would.
 * The builders are plain functions that return elements, so each test passes the options directly
 * and then checks either the DOM or the value given to the callback. The text field is the
 * exception: its content lives in a TextController, which the test reads back.
 */
import { describe, expect, it, vi } from 'vitest';
import { fireEvent, render, screen, within } from '@testing-library/react';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { appTheme } from '../src/app/theme';
import { buildConnectionError } from '../src/ui/connectionError';
import {
  buildField,
  buildFullBtn,
  buildLabel,
  buildSelect,
  digitsOnly,
  lengthLimit,
  TextController,
} from '../src/ui/fields';

function show(element: ReactElement) {
  return render(<ThemeProvider theme={appTheme}>{element}</ThemeProvider>);
}

describe('buildSelect', () => {
  const amounts = [
    { label: '500 FCFA', value: '500' },
    { label: '1 000 FCFA', value: '1000' },
  ];

  it('shows the labels and reports the fieldValue entry of the chosen item', () => {
    const onChanged = vi.fn();
    show(buildSelect('label', onChanged, amounts, null, { fieldValue: 'value' }));
    // The select opens on mouse down, so a plain click event would leave the list closed.
    fireEvent.mouseDown(screen.getByRole('combobox'));
    // The search stays inside the open list, because a chosen label can also appear on the face of
    // the select.
    fireEvent.click(within(screen.getByRole('listbox')).getByText('500 FCFA'));
    expect(onChanged).toHaveBeenCalledWith('500');
  });

  it('shows the item whose value is the current value', () => {
    // The current value is compared with the fieldValue entry, so '1000' finds the second item and
    // its label is shown.
    show(buildSelect('label', null, amounts, '1000', { fieldValue: 'value' }));
    expect(screen.getByRole('combobox').textContent).toBe('1 000 FCFA');
  });

  it('without fieldValue reports the item itself', () => {
    const onChanged = vi.fn();
    show(buildSelect('label', onChanged, amounts, null));
    fireEvent.mouseDown(screen.getByRole('combobox'));
    fireEvent.click(within(screen.getByRole('listbox')).getByText('1 000 FCFA'));
    // Without fieldValue the callback gets the whole object, label included, instead of the string
    // '1000'.
    expect(onChanged).toHaveBeenCalledWith(amounts[1]);
  });

  it.each([null, []])('with items %j takes no space', (items) => {
    show(buildSelect('label', vi.fn(), items, null));
    // Null and an empty list are treated alike: no select is rendered at all, not even a disabled
    // one.
    expect(screen.queryByRole('combobox')).toBeNull();
  });
});

describe('buildFullBtn', () => {
  it('without a handler is disabled', () => {
    show(buildFullBtn('Valider', null));
    expect((screen.getByRole('button', { name: 'Valider' }) as HTMLButtonElement).disabled).toBe(true);
  });

  it('with a handler calls it', () => {
    const onPressed = vi.fn();
    show(buildFullBtn('Valider', onPressed));
    fireEvent.click(screen.getByRole('button', { name: 'Valider' }));
    expect(onPressed).toHaveBeenCalledOnce();
  });
});

describe('buildField', () => {
  it('with maxLines 5 and no keyboard type is a multi-line field', () => {
    // The placeholder comes from hint, which is how the tests find the field.
    show(buildField(new TextController(), { maxLines: 5, hint: 'Description' }));
    expect(screen.getByPlaceholderText('Description').tagName).toBe('TEXTAREA');
  });

  it('keeps what the input formatters let through, in the controller', () => {
    const controller = new TextController();
    const onChanged = vi.fn();
    show(
      buildField(controller, { hint: 'Numéro', inputFormatters: [digitsOnly, lengthLimit(8)], onChanged }),
    );
    // The formatters run in list order. Digits only gives 9012345678, then the limit cuts it to
    // 90123456. The other way round, the limit would count the spaces and the hyphen and leave
    // just 901234.
    fireEvent.change(screen.getByPlaceholderText('Numéro'), { target: { value: '90 12-34 56 78' } });
    expect(controller.text).toBe('90123456');
    // The callback receives the filtered text, the same as the controller holds, not what was
    // typed.
    expect(onChanged).toHaveBeenCalledWith('90123456');
  });
});

describe('buildLabel and buildConnectionError', () => {
  it('marks a mandatory label with a red star', () => {
    show(buildLabel('Nom', { mandatory: true }));
    // getByText matches on an element's own text, so the star sits in a child element and only
    // shows up in textContent.
    expect(screen.getByText('Nom').textContent).toBe('Nom *');
  });

  it('retries from the offline panel', () => {
    const retry = vi.fn();
    show(buildConnectionError(retry));
    expect(screen.getByText(/Nous ne pouvons pas accéder à internet/)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(retry).toHaveBeenCalledOnce();
  });
});
