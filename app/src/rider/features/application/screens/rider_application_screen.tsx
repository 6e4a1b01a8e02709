/*
 * Draws the rider application form from a RiderApplicationScreenState and passes what the rider
 * enters back to it. The markup keeps no data of its own: the radios, text inputs and document
 * cards show what the state holds. Photos come through the state's image picker, while a PDF of
 * the papers is read into bytes here and then handed over. The form's submit event and the button
 * lead to the same submit, which looks for missing entries before it uploads.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import type { RiderContext } from '../../../rider_context.js';
import { VEHICLE_TYPES, type DocumentKind } from '../utils/application_rules.js';
import { RiderApplicationScreenState } from './rider_application_screen_state.js';

/**
 * Card order and labels. The order is the one in which the state's missing getter asks for the
 * documents, and the kind doubles as the key into s.documents.
 */
const DOCUMENTS: ReadonlyArray<[DocumentKind, string]> = [
  ['photo', 'Your photo'],
  ['license', "Driver's licence"],
  ['papers', 'Vehicle papers (OR/CR or franchise)'],
];

export function RiderApplicationScreen({ ctx }: { ctx: RiderContext }) {
  const s = useScreenState(() => new RiderApplicationScreenState(ctx));
  // The promise is dropped because submit catches its own failures and shows them as messages.
  const submit = () => void s.submit();
  return (
    <main class="kr-page">
      <header class="kr-bar">
        <h1>Rider application</h1>
      </header>
      <form
        class="kr-body"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a page, losing the
          // typed text and the picked files.
          e.preventDefault();
          submit();
        }}
      >
        <fieldset class="kr-choices">
          <legend>Vehicle type</legend>
          {VEHICLE_TYPES.map(([value, label]) => (
            <label class="kr-choice" key={value}>
              <input
                type="radio"
                name="vehicle"
                value={value}
                checked={s.vehicleType === value}
                onChange={() => s.setVehicleType(value)}
              />
              {label}
            </label>
          ))}
        </fieldset>
        <label class="kr-field">
          Plate or body number
          <input
            value={s.plateText}
            maxLength={20}
            autoCapitalize="characters"
            onInput={(e) => s.setPlate(e.currentTarget.value)}
          />
        </label>
        <label class="kr-field">
          TODA name (optional)
          <input value={s.todaText} maxLength={80} onInput={(e) => s.setToda(e.currentTarget.value)} />
        </label>
        {DOCUMENTS.map(([kind, label]) => (
          <div class="kr-card" key={kind}>
            <strong>{label}</strong>
            <p class="kr-muted">
              {s.documents[kind] ? `Added: ${s.documents[kind]!.fileName}` : 'Not added yet'}
            </p>
            <div class="kr-row">
              <button type="button" class="kr-btn" onClick={() => void s.pickImage(kind)}>
                {s.documents[kind] ? 'Change photo' : 'Add photo'}
              </button>
              {kind === 'papers' ? (
                <label class="kr-btn">
                  Choose PDF
                  <input
                    type="file"
                    accept="application/pdf"
                    hidden
                    onChange={async (e) => {
                      // Taken before the await, because currentTarget is cleared once the event
                      // has been dispatched. A cancelled chooser gives no file and the earlier
                      // papers stay.
                      const file = e.currentTarget.files?.[0];
                      // The whole file is in memory before setPapersPdf checks its signature and
                      // size.
                      if (file) s.setPapersPdf(new Uint8Array(await file.arrayBuffer()), file.name);
                    }}
                  />
                </label>
              ) : null}
            </div>
          </div>
        ))}
        <BusyButton
          type="submit"
          class="kr-btn kr-btn--main"
          busy={s.submitting}
          disabled={s.loading}
          onClick={submit}
        >
          Send application
        </BusyButton>
      </form>
    </main>
  );
}
