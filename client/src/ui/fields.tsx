/*
 * Builds the parts of a form: text fields, drop-downs, labels and full-width buttons. The text of
 * a field lives outside the component, in a `TextController`: an edit runs through the formatters,
 * then `setText` stores it and notifies the subscribed field, which redraws from `snapshot`. The
 * drop-down works the other way and stores no choice: at each render it looks up `value` among its
 * items, and a pick is only reported through `onChanged`. The caller therefore has to pass the new
 * value back for the display to change.
 */
import { useState, useSyncExternalStore, type ReactElement } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { blurFocus } from '../nav/navigator';

/** The text of a field, readable by the screen at any time and shared with the field that shows it. */
export class TextController {
  private value: string;
  private readonly listeners = new Set<() => void>();

  constructor(text = '') {
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  /** A method rather than a setter: a field changes the controller it was handed, never a prop. */
  setText(next: string): void {
    // An equal text stops here, so setting the same value again wakes no listener.
    if (next === this.value) return;
    this.value = next;
    // Runs over a copy, so a listener that subscribes or unsubscribes while being called does not
    // change who is notified in this round.
    for (const l of [...this.listeners]) l();
  }

  clear(): void {
    this.setText('');
  }

  /**
   * An arrow property because `useSyncExternalStore` calls it detached from the controller, where
   * a method would lose `this`. Its identity also stays the same between renders, which keeps
   * React from subscribing again each time.
   */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /**
   * Strings compare by value, so React sees no change as long as the text is the same.
   */
  readonly snapshot = (): string => this.value;
}

/** A controller that lives as long as the component. */
export function useTextController(initial = ''): TextController {
  // The initial text is read on the first render only; a later change of `initial` leaves the
  // controller as it is.
  const [controller] = useState(() => new TextController(initial));
  return controller;
}

/** Turns what the user typed into what the field keeps (digits only, a length limit…). */
export type InputFormatter = (next: string, previous: string) => string;

/**
 * Drops everything but 0 to 9: "+12 34-5" becomes "12345".
 */
export const digitsOnly: InputFormatter = (next) => next.replace(/\D+/g, '');
/**
 * Keeps the start of the text and cuts the end, counting UTF-16 units, so an emoji can take two or
 * more.
 */
export const lengthLimit =
  (max: number): InputFormatter =>
  (next) =>
    next.slice(0, max);

export type KeyboardType = 'text' | 'multiline' | 'number' | 'phone' | 'email' | 'url';

export interface FieldOptions {
  hint?: string;
  inputFormatters?: InputFormatter[];
  keyboardType?: KeyboardType;
  maxLines?: number;
  minLines?: number;
  onChanged?: (value: string) => void;
}

/**
 * `number` stays a plain text input with a numeric keypad: a browser's own number input reports an
 * empty value for text it cannot parse, which would hide from the formatters what was typed.
 */
const keyboards: Record<
  KeyboardType,
  { type: string; inputMode: 'text' | 'numeric' | 'tel' | 'email' | 'url' }
> = {
  text: { type: 'text', inputMode: 'text' },
  multiline: { type: 'text', inputMode: 'text' },
  number: { type: 'text', inputMode: 'numeric' },
  phone: { type: 'tel', inputMode: 'tel' },
  email: { type: 'email', inputMode: 'email' },
  url: { type: 'url', inputMode: 'url' },
};

function Field({ controller, options }: { controller: TextController; options: FieldOptions }) {
  const text = useSyncExternalStore(controller.subscribe, controller.snapshot, controller.snapshot);
  const maxLines = options.maxLines ?? 1;
  // Without a keyboard type, one line means `text` and any other `maxLines` means `multiline`.
  const keyboard = options.keyboardType ?? (maxLines === 1 ? 'text' : 'multiline');
  // Either setting is enough. A `phone` field with `maxLines` 3 is multiline: it loses its `tel`
  // type, which a text area does not have, but keeps the `tel` input mode.
  const multiline = keyboard === 'multiline' || maxLines !== 1;
  const { type, inputMode } = keyboards[keyboard];
  return (
    <Box sx={{ mx: '2px', mt: '5px' }}>
      <TextField
        fullWidth
        size="small"
        variant="outlined"
        value={text}
        placeholder={options.hint}
        type={multiline ? undefined : type}
        multiline={multiline}
        maxRows={multiline ? maxLines : undefined}
        minRows={multiline ? options.minLines : undefined}
        onChange={(e) => {
          const previous = controller.text;
          // Each formatter gets the result of the one before it, but `previous` is the text before
          // the edit for all of them. Order matters: on "12-345", digits only then a limit of 4
          // gives "1234", while the reverse gives "123".
          const next = (options.inputFormatters ?? []).reduce((v, f) => f(v, previous), e.target.value);
          controller.setText(next);
          // An edit that the formatters undo is not reported: a letter typed after "12" in a
          // digits-only field gives "12" again. A `setText` from elsewhere does not pass here, so
          // it redraws the field without calling `onChanged`.
          if (next !== previous) options.onChanged?.(next);
        }}
        slotProps={{
          htmlInput: { inputMode, autoCorrect: 'on', autoCapitalize: 'sentences', spellCheck: true },
        }}
      />
    </Box>
  );
}

/** An outlined, dense text field bound to `controller`. */
export function buildField(controller: TextController, options: FieldOptions = {}): ReactElement {
  return <Field controller={controller} options={options} />;
}

export type SelectItem = Readonly<Record<string, unknown>>;

export interface SelectOptions {
  /** The key of an item's value; without it an item is its own value. */
  fieldValue?: string;
}

/**
 * An item with no label, or a null one, shows as its JSON text; an empty string counts as a label
 * and stays empty.
 */
function labelOf(item: SelectItem, labelKey: string): string {
  const label = item[labelKey];
  if (label === undefined || label === null) return JSON.stringify(item);
  return typeof label === 'string' ? label : String(label);
}

function SelectField<V>({
  labelKey,
  onChanged,
  items,
  value,
  fieldValue,
}: {
  labelKey: string;
  onChanged: ((value: V) => void) | null | undefined;
  items: readonly SelectItem[];
  value: V | null | undefined;
  fieldValue?: string;
}) {
  // Runs parallel to `items`: the menu works with the index as a string, because a value may be an
  // object, and this array turns that index back into the value.
  const values = items.map((item) => (fieldValue !== undefined ? item[fieldValue] : item) as V);
  // Strict equality: 5 does not match "5", and without `fieldValue` the very same object must be
  // passed, not an equal copy. Among duplicates the first is shown; with no match the index is -1
  // and the box stays blank.
  const selected = values.findIndex((v) => v === value);
  return (
    <Box sx={{ p: '3px', border: 1, borderColor: 'primary.main', borderRadius: '4px' }}>
      <Select<string>
        fullWidth
        variant="standard"
        disableUnderline
        displayEmpty
        value={selected >= 0 ? String(selected) : ''}
        onChange={(e) => {
          blurFocus();
          const v = values[Number(e.target.value)];
          // An item without the `fieldValue` key gives undefined and reports nothing; a null value
          // is reported.
          if (v !== undefined) onChanged?.(v);
        }}
        sx={{ fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' }}
        renderValue={(index) =>
          index === '' ? '' : <SelectLabel text={labelOf(items[Number(index)] ?? {}, labelKey)} />
        }
      >
        {items.map((item, i) => (
          <MenuItem key={i} value={String(i)}>
            <SelectLabel text={labelOf(item, labelKey)} />
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}

/**
 * Shared by the closed box and the menu rows, so both cut a long label after two lines. The clamp
 * needs the `-webkit-box` display and the hidden overflow together.
 */
function SelectLabel({ text }: { text: string }) {
  return (
    <Typography
      component="span"
      sx={{
        px: '6px',
        fontSize: 14,
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
        whiteSpace: 'normal',
      }}
    >
      {text}
    </Typography>
  );
}

/**
 * A drop-down of `items`, labelled by each item's `labelKey`; reports the item's `fieldValue` entry (or
 * the item) on a change. Without items it takes no space.
 */
export function buildSelect<V = unknown>(
  labelKey: string,
  onChanged: ((value: V) => void) | null | undefined,
  items: readonly SelectItem[] | null | undefined,
  value: V | null | undefined,
  options: SelectOptions = {},
): ReactElement {
  // Null and an empty list end here, so `SelectField` can map its items without a check.
  if (!items || items.length === 0) return <Box data-testid="select-placeholder" />;
  return (
    <SelectField<V>
      labelKey={labelKey}
      onChanged={onChanged}
      items={items}
      value={value}
      fieldValue={options.fieldValue}
    />
  );
}

/** A field's label; " *" in red marks a mandatory one. */
export function buildLabel(text: string, options: { mandatory?: boolean } = {}): ReactElement {
  return (
    <Typography component="div" sx={{ fontSize: 15, fontWeight: 500, pl: '3px', pt: '20px', pb: '4px' }}>
      {text}
      {options.mandatory && (
        <Box component="span" sx={{ color: '#FF5252', fontSize: 12 }}>
          {' *'}
        </Box>
      )}
    </Typography>
  );
}

/** A full-width button in the primary colour; without a handler it is grey and cannot be pressed. */
export function buildFullBtn(text: string, onPressed?: (() => void) | null): ReactElement {
  return (
    <Button
      fullWidth
      disableElevation
      variant="contained"
      disabled={!onPressed}
      onClick={onPressed ?? undefined}
      sx={{
        p: '15px',
        borderRadius: '6px',
        textTransform: 'none',
        color: '#fff',
        bgcolor: 'primary.main',
        '&.Mui-disabled': { bgcolor: '#9E9E9E', color: '#fff' },
      }}
    >
      {text}
    </Button>
  );
}
