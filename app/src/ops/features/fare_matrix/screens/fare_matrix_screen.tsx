/*
 * Draws the fare editor: filters, CSV import and export, a table of fares, a table of pairs that
 * have none, and a map beside them. One FareMatrixScreenState holds what the screen shows; the
 * handlers call its methods and the markup reads the result back. Both tables use the same fare
 * input and the same map column, so typing a draft or marking a pair works alike in either. The
 * marked pair travels from the state through pairLines to the map, together with the loaded areas.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { formatPesos } from '../../../../lib/format.js';
import { readMoney, readText, type Row } from '../../../../lib/readers.js';
import { pickedText, saveFile } from '../../../kit/files.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { mapAreaOf, TOWN_CENTRE } from '../../../kit/map_rows.js';
import { TableView, type Column } from '../../../kit/table_view.js';
import { MapView } from '../../../../widgets/map_view.js';
import { FareMatrixScreenState } from './fare_matrix_screen_state.js';
import { pairLines } from './pair_outlines.js';

export function FareMatrixScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new FareMatrixScreenState(ctx));
  // Builds the fare cell for both tables. The text lives in s.drafts under the row's id, so each
  // row keeps its own draft, and a missing draft shows as an empty field with the placeholder
  // visible. Typing 17.50 stores the text "17.50" and enables Save; saveFare parses it to 17.5 and
  // drops the draft once the call succeeds, which empties the field again. If the text is not a
  // fare or the call fails, the draft stays for correction.
  const fareInput = (r: Row, placeholder: string) => {
    const id = readText(r.id);
    return (
      <span class="ops-inline">
        <input
          type="text"
          inputMode="decimal"
          size={7}
          aria-label={`Fare ${readText(r.from_name)} to ${readText(r.to_name)} ${readText(r.vehicle_type)}`}
          placeholder={placeholder}
          value={s.drafts[id] ?? ''}
          onInput={(e) => s.type(id, (e.target as HTMLInputElement).value)}
        />
        <button type="button" disabled={s.busy || !s.drafts[id]} onClick={() => void s.saveFare(r)}>
          Save
        </button>
      </span>
    );
  };
  // Kept outside the markup because both tables list it. It needs only the area ids and names of a
  // row, so a pair can be marked whether or not it has a fare.
  const showColumn: Column = {
    key: 'show',
    label: 'Map',
    // Works as a toggle: a second click on the marked row clears the mark. The match compares the
    // two area ids and not the vehicle, so rows for the same pair with different vehicles all
    // appear pressed together. Direction counts: A to B does not press B to A.
    render: (r) => (
      <button
        type="button"
        aria-pressed={s.isSelected(r)}
        aria-label={`Show ${readText(r.from_name)} to ${readText(r.to_name)} on the map`}
        onClick={() => s.select(r)}
      >
        Show
      </button>
    ),
  };
  // The same array feeds the map's areas and pairLines, so the outlines are looked up among the
  // areas the map is given. Until the areas have loaded it is empty, and a marked pair then yields
  // no lines.
  const areas = s.areas.rows.map(mapAreaOf);
  return (
    <section class="ops-screen">
      <h1>Fare matrix</h1>
      <div class="ops-filters">
        <label>
          Vehicle{' '}
          <select
            value={s.vehicle ?? ''}
            onChange={(e) => void s.setVehicle((e.target as HTMLSelectElement).value || null)}
          >
            <option value="">All</option>
            <option value="bao_bao">Bao-bao and tricycle</option>
            <option value="habal_habal">Habal-habal</option>
          </select>
        </label>
        <label>
          Area{' '}
          <input
            type="search"
            placeholder="Name of an area"
            value={s.searchText}
            onChange={(e) => void s.search((e.target as HTMLInputElement).value)}
          />
        </label>
        <label class="ops-file">
          Import CSV{' '}
          <input
            type="file"
            accept=".csv,text/csv"
            onChange={async (e) => {
              const text = await pickedText(e.target as HTMLInputElement);
              // Only null skips the import. An empty string is still passed on, which is why this
              // compares with null instead of testing for truth.
              if (text !== null) void s.importCsv(text);
            }}
          />
        </label>
        <button
          type="button"
          onClick={() =>
            void s.exportCsv().then(
              (text) => saveFile('fare_matrix.csv', text, 'text/csv'),
              (e: unknown) => ctx.messages.show(errorText(e), 'error'),
            )
          }
        >
          Export CSV
        </button>
      </div>
      <div class="ops-beside-map">
        <div>
          <TableView
            list={s.fares}
            label="Fares"
            columns={[
              { key: 'from_name', label: 'From', sort: 'from_name' },
              { key: 'to_name', label: 'To', sort: 'to_name' },
              { key: 'vehicle_type', label: 'Vehicle', sort: 'vehicle_type' },
              { key: 'fare', label: 'Fare', sort: 'fare', render: (r) => formatPesos(readMoney(r.fare)) },
              { key: 'edit', label: 'New fare', render: (r) => fareInput(r, readText(r.fare)) },
              showColumn,
              {
                key: 'remove',
                label: '',
                // This button is not disabled while the state is busy. The guard is in the state's
                // run method, which returns at once during another save, import or removal, so
                // such a click has no effect.
                render: (r) => (
                  <button type="button" onClick={() => void s.deleteFare(r)}>
                    Remove
                  </button>
                ),
              },
            ]}
          />
          <h2>Pairs without a fare ({s.missing.page.total})</h2>
          <TableView
            list={s.missing}
            label="Pairs without a fare"
            empty="Every pair of active areas has a fare."
            columns={[
              { key: 'from_name', label: 'From' },
              { key: 'to_name', label: 'To' },
              { key: 'vehicle_type', label: 'Vehicle' },
              { key: 'add', label: 'Fare', render: (r) => fareInput(r, 'P') },
              showColumn,
            ]}
          />
        </div>
        <div class="ops-map-wrap ops-side-map">
          <MapView
            label="Fare matrix map"
            initialCamera={{ target: TOWN_CENTRE, zoom: 13 }}
            mapType="normal"
            fareAreas={areas}
            lines={pairLines(areas, s.selected)}
          />
        </div>
      </div>
    </section>
  );
}
