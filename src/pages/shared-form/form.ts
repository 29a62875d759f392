/** The checks of one text control. Lengths count UTF-16 code units, as the inputs' own limits do. */
export interface FieldRule {
  required?: boolean;
  maxLength?: number;
}

/**
 * A flat form of text controls. Holds the values and answers whether they pass their checks;
 * the screen decides when to re-read the validity (after every change of a value).
 */
export class TextForm<K extends string> {
  values: Record<K, string>;

  constructor(readonly rules: Record<K, FieldRule>) {
    const values = {} as Record<K, string>;
    for (const name of Object.keys(rules) as K[]) values[name] = '';
    this.values = values;
  }

  /** Unset values (a record without that field) count as empty. */
  set(name: K, value: unknown): void {
    this.values[name] = value == null ? '' : String(value);
  }

  fieldValid(name: K): boolean {
    const rule = this.rules[name];
    const value = this.values[name];
    if (rule.required && value === '') return false;
    if (rule.maxLength !== undefined && value.length > rule.maxLength) return false;
    return true;
  }

  get valid(): boolean {
    return (Object.keys(this.rules) as K[]).every((name) => this.fieldValid(name));
  }

  /** A copy of the values, in the order of the rules. */
  value(): Record<K, string> {
    return { ...this.values };
  }
}

/** The text of a failure as the service gave it, for toasts and log lines. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === 'object' && err !== null && 'message' in err) return String((err as { message: unknown }).message);
  return String(err);
}

export const CAMERA_PREFIX = 'data:image/jpg;base64,';
