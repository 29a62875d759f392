/** The checks of one text control. Lengths count UTF-16 code units, as the inputs' own limits do. */
export interface FieldRule {
  required?: boolean;
  maxLength?: number;
}

/**
 * A flat form of text controls, kept as plain data so that a screen view tracks its values.
 * The screen decides when to re-read the validity (after every change of a value).
 */
export interface TextForm<K extends string> {
  rules: Record<K, FieldRule>;
  values: Record<K, string>;
}

export function textForm<K extends string>(rules: Record<K, FieldRule>): TextForm<K> {
  const values = {} as Record<K, string>;
  for (const name of Object.keys(rules) as K[]) values[name] = '';
  return { rules, values };
}

/** Unset values (a record without that field) count as empty. */
export function setValue<K extends string>(form: TextForm<K>, name: K, value: unknown): void {
  form.values[name] = value == null ? '' : String(value);
}

export function fieldValid<K extends string>(form: TextForm<K>, name: K): boolean {
  const rule = form.rules[name];
  const value = form.values[name];
  if (rule.required && value === '') return false;
  if (rule.maxLength !== undefined && value.length > rule.maxLength) return false;
  return true;
}

export function formValid<K extends string>(form: TextForm<K>): boolean {
  return (Object.keys(form.rules) as K[]).every((name) => fieldValid(form, name));
}

/** A copy of the values, in the order of the rules. */
export function formValue<K extends string>(form: TextForm<K>): Record<K, string> {
  return { ...form.values };
}
