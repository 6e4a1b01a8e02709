import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readRows, readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';

/** The range of a setting as the office reads it, from the rule the server checks. */
export function rangeText(rule: Row): string {
  const unit = rule.unit ? ` ${readText(rule.unit)}` : '';
  if (rule.kind === 'https_url') return 'an https:// address';
  if (rule.kind === 'id_list') return `a list of up to ${readText(rule.max_value)} ids`;
  const range = `${readText(rule.min_value)} to ${readText(rule.max_value)}${unit}`;
  return rule.kind === 'vehicle_numbers' ? `${range}, one value or one per vehicle` : range;
}

/** The text field's form of a stored value: JSON, except a plain string shown bare. */
export const valueText = (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v ?? null));

/** What was typed as the value to send: JSON where it parses, else the text itself (an address). */
export function parseValue(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text.trim();
  }
}

/** The town's settings with their meaning and range; the server checks every value sent. */
export class SettingsScreenState extends ScreenState<OpsContext> {
  settings: Row[] = [];
  drafts: Record<string, string> = {};
  errors: Record<string, string> = {};
  busyKey: string | null = null;

  override init() {
    return this.load();
  }

  async load() {
    try {
      const rows = readRows(await this.ctx.ops.call('ops_list_settings', {}));
      this.setState(() => {
        this.settings = rows;
        this.drafts = Object.fromEntries(rows.map((r) => [readText(r.key), valueText(r.value)]));
      });
    } catch (e) {
      this.ctx.messages.show(`Could not load the settings: ${errorText(e)}`, 'error');
    }
  }

  async save(key: string, reset = false) {
    if (this.busyKey) return;
    this.setState(() => ((this.busyKey = key), delete this.errors[key]));
    try {
      await this.ctx.ops.call('ops_set_setting', {
        p_key: key,
        p_value: (reset ? null : parseValue(this.drafts[key] ?? '')) as never,
      });
      this.ctx.messages.show('Saved.', 'success');
      await this.load();
    } catch (e) {
      this.setState(() => (this.errors = { ...this.errors, [key]: errorText(e) }));
    } finally {
      this.setState(() => (this.busyKey = null));
    }
  }
}
