/*
 * Draws the town's settings as a table with one editable text field per setting. What is typed
 * goes into the state's drafts under the setting's key, and Save sends that draft. Default calls
 * the same save() with its reset flag, so the draft is ignored and null is sent. An error is kept
 * per key and appears under the field it concerns.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { readText } from '../../../../lib/readers.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { rangeText, SettingsScreenState } from './settings_screen_state.js';

export function SettingsScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new SettingsScreenState(ctx));
  return (
    <section class="ops-screen">
      <h1>Settings</h1>
      <table class="ops-table" aria-label="Settings">
        <thead>
          <tr>
            <th>Setting</th>
            <th>Meaning and range</th>
            <th>Value</th>
            <th />
          </tr>
        </thead>
        <tbody>
          {s.settings.map((r) => {
            // The key ties the row together: it indexes drafts and errors, is compared with
            // busyKey and is what save() receives. Only the row being saved shows as busy, yet
            // save() returns at once for any other row until it has finished.
            const key = readText(r.key);
            return (
              <tr key={key} data-setting={key}>
                <td>
                  <code>{key}</code>
                  {r.is_default ? <small> (default)</small> : null}
                </td>
                <td>
                  {readText(r.meaning)}
                  <br />
                  <small>Range: {rangeText(r)}</small>
                </td>
                <td>
                  <input
                    type="text"
                    aria-label={`Value of ${key}`}
                    value={s.drafts[key] ?? ''}
                    onInput={(e) => s.setState(() => (s.drafts[key] = (e.target as HTMLInputElement).value))}
                  />
                  {s.errors[key] && (
                    <p class="ops-error" role="alert">
                      {s.errors[key]}
                    </p>
                  )}
                </td>
                <td>
                  <BusyButton busy={s.busyKey === key} onClick={() => void s.save(key)}>
                    Save
                  </BusyButton>
                  <button type="button" class="kp-button-text" onClick={() => void s.save(key, true)}>
                    Default
                  </button>
                </td>
              </tr>
            );
          })}
        </tbody>
      </table>
    </section>
  );
}
