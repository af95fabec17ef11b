/**
 * The credentials currently in use, so the logger can mask them by value
 * wherever they turn up: in a server's error text ("unknown token syt_…"),
 * a URL, an exception's message. Patterns catch the usual field names; only
 * the value itself catches a bare token.
 *
 * Whoever holds a credential tells it here: the API when its access token is
 * set and when it sends a login token, the business session when it reads or
 * stores its tokens, a password login for as long as it runs. Each value is
 * also masked in its percent-encoded, form-encoded and JSON-escaped forms.
 * The newest `MAX_SECRETS` values are kept; forgetting a value stops masking it.
 */

/** How many credentials are masked at once; the oldest drops out first. */
export const MAX_SECRETS = 64;

export const REDACTED = '<redacted>';

function formsOf(value: string): string[] {
  const forms = new Set<string>([value]);
  try {
    const percent = encodeURIComponent(value);
    forms.add(percent);
    forms.add(percent.replace(/%20/g, '+'));
  } catch {
    // A lone surrogate has no percent form; the raw value is still masked.
  }
  forms.add(JSON.stringify(value).slice(1, -1));
  return [...forms];
}

export class LogSecrets {
  private readonly values = new Map<string, readonly string[]>();
  /** Every form of every value, longest first, so a value inside a longer one never leaves a piece behind. */
  private forms: string[] = [];

  /** Masks `value` from now on. Empty values are ignored. */
  remember(value: string | null | undefined): void {
    if (typeof value !== 'string' || value.length === 0) return;
    this.values.delete(value);
    this.values.set(value, formsOf(value));
    while (this.values.size > MAX_SECRETS) this.values.delete(this.values.keys().next().value!);
    this.rebuild();
  }

  forget(value: string | null | undefined): void {
    if (typeof value !== 'string' || !this.values.delete(value)) return;
    this.rebuild();
  }

  /** `text` with every remembered value replaced by "<redacted>". */
  mask(text: string): string {
    let out = text;
    for (const form of this.forms) if (out.includes(form)) out = out.split(form).join(REDACTED);
    return out;
  }

  private rebuild(): void {
    this.forms = [...new Set([...this.values.values()].flat())].sort((a, b) => b.length - a.length);
  }
}
