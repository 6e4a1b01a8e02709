/*
 * Lets operators find, draw, edit, retire, import and export fare areas. The state holds the list,
 * the search text and at most one draft, and the table, the map and the side form are drawn from
 * it. A shape field typed in the form also redraws the map's editing layer, while a shape drawn on
 * the map comes back as form fields, so both show the same area.
 */
import { useScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { BusyButton } from '../../../../widgets/busy_button.js';
import { pickedText, saveFile } from '../../../kit/files.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { TableView } from '../../../kit/table_view.js';
import { mapAreaOf, TOWN_CENTRE } from '../../../kit/map_rows.js';
import { MapView } from '../../../../widgets/map_view.js';
import { FareAreasScreenState } from './fare_areas_screen_state.js';

// The drawing plugin's chunk: fetched when this screen's map opens its editing layer.
const loadShapeEditing = () => import('../../../../widgets/map_layer_editing.js');

/**
 * The map belongs to the screen, not to the form: attachMap opens its editing layer when the map
 * is created, and edit, change and cancel then tell that layer what to show. Until the state has
 * an editor the two draw buttons are disabled, but the text fields and the crosshair buttons work
 * without it. The centre and radius inputs are shown only while the corner text is blank, because
 * on saving corners win over a circle.
 */
export function FareAreasScreen({ ctx }: { ctx: OpsContext }) {
  const s = useScreenState(() => new FareAreasScreenState(ctx));
  // Null while no area is being edited, and then the form is not drawn. Otherwise the saved area
  // with the draft's id is taken out of the map's plain areas, so that its old outline does not
  // lie under the one being edited.
  const d = s.draft;
  // One labelled text field of the draft. The key names the field to change, so typing 300 as the
  // radius calls change with { radiusText: '300' }. Values stay text while they are typed, which
  // keeps a half-written number such as "6." as it is; they are turned into numbers only to draw
  // the shape and to save.
  const input = (
    label: string,
    value: string,
    key: 'name' | 'latitudeText' | 'longitudeText' | 'radiusText',
  ) => (
    <label class="ops-field">
      <span>{label}</span>
      <input
        type="text"
        value={value}
        onInput={(e) => s.change({ [key]: (e.target as HTMLInputElement).value })}
      />
    </label>
  );
  // New area and Edit put a fresh draft in place of the current one. A save the backend accepts
  // closes the form through the state's cancel; a refused one shows the error as a message and
  // keeps the draft, so nothing typed is lost.
  return (
    <section class="ops-screen">
      <h1>Fare areas</h1>
      <div class="ops-filters">
        <label>
          Find{' '}
          <input
            type="search"
            value={s.searchText}
            onChange={(e) => void s.search((e.target as HTMLInputElement).value)}
          />
        </label>
        <button type="button" onClick={() => s.edit(null)}>
          New area
        </button>
        <label class="ops-file">
          Import GeoJSON{' '}
          <input
            type="file"
            accept=".geojson,.json,application/geo+json,application/json"
            onChange={async (e) => {
              const text = await pickedText(e.target as HTMLInputElement);
              // Null means there is no text to import, and nothing is sent. Text that is not JSON
              // ends in an error message before the backend is called.
              if (text !== null) void s.importAreas(text);
            }}
          />
        </label>
        <button
          type="button"
          onClick={() =>
            void s.exportAreas().then(
              (text) => saveFile('fare_areas.geojson', text, 'application/geo+json'),
              (e: unknown) => ctx.messages.show(errorText(e), 'error'),
            )
          }
        >
          Export GeoJSON
        </button>
      </div>
      <TableView
        list={s.list}
        label="Fare areas"
        columns={[
          { key: 'name', label: 'Name', sort: 'name' },
          {
            key: 'shape',
            label: 'Shape',
            // A boundary wins over the radius, as it does on saving: a row with three corners
            // reads "3 corners" even if it also has a radius, and a row without a boundary and
            // with radius 500 reads "500 m around the centre".
            render: (r) =>
              Array.isArray(r.boundary)
                ? `${r.boundary.length} corners`
                : `${String(r.radius_meters)} m around the centre`,
          },
          { key: 'active', label: 'State', render: (r) => (r.active ? 'active' : 'retired') },
          {
            key: 'actions',
            label: '',
            // in_use only picks the button's word. Both words call the same remove, and the
            // backend's answer decides whether the message says deleted or retired, so an area
            // that came into use after the list was loaded can still read "Delete" and end up
            // retired.
            render: (r) => (
              <>
                <button type="button" onClick={() => s.edit(r)}>
                  Edit
                </button>{' '}
                <button type="button" onClick={() => void s.remove(r)}>
                  {r.in_use ? 'Retire' : 'Delete'}
                </button>
              </>
            ),
          },
        ]}
      />
      <div class="ops-map-wrap">
        <MapView
          label="Fare areas map"
          initialCamera={{ target: TOWN_CENTRE, zoom: 14 }}
          mapType="normal"
          // The area being edited is on the editing layer, not among the plain ones.
          fareAreas={s.list.rows.map(mapAreaOf).filter((a) => !d || a.id !== d.id)}
          shapeEditing={loadShapeEditing}
          onCreated={(c) => void s.attachMap(c)}
          onCameraMove={(t) => s.onMapMove(t)}
        />
        <div class="ops-crosshair" aria-hidden="true">
          +
        </div>
      </div>
      {d && (
        <aside class="ops-detail" aria-label="Fare area">
          <h2>{d.id ? 'Edit area' : 'New area'}</h2>
          <p class="ops-note">
            Draw an outline (click each corner, then the first one again) or a circle (click the centre, then
            the edge); drag its corners, centre or edge to change it.
          </p>
          <button type="button" disabled={!s.editor} onClick={() => s.draw('polygon')}>
            Draw outline
          </button>{' '}
          <button type="button" disabled={!s.editor} onClick={() => s.draw('circle')}>
            Draw circle
          </button>
          <details class="ops-keyboard-drawing">
            <summary>Without a pointer</summary>
            <p class="ops-note">
              Move the map with the arrow keys so the cross marks a corner, then add it; or make the cross the
              centre.
            </p>
            <button type="button" onClick={() => s.addCornerAtCentre()}>
              Add the cross as a corner
            </button>{' '}
            <button type="button" onClick={() => s.centreHere()}>
              Centre here
            </button>
          </details>
          {input('Name', d.name, 'name')}
          <label class="ops-field">
            <span>Corners, one "longitude, latitude" per line (leave empty for a centre and radius)</span>
            <textarea
              rows={5}
              value={d.cornersText}
              onInput={(e) => s.change({ cornersText: (e.target as HTMLTextAreaElement).value })}
            />
          </label>
          {!d.cornersText.trim() && (
            <>
              {input('Centre latitude', d.latitudeText, 'latitudeText')}
              {input('Centre longitude', d.longitudeText, 'longitudeText')}
              {input('Radius (m)', d.radiusText, 'radiusText')}
            </>
          )}
          <label>
            <input
              type="checkbox"
              checked={d.active}
              onChange={(e) => s.change({ active: (e.target as HTMLInputElement).checked })}
            />{' '}
            Active
          </label>
          <BusyButton busy={s.busy} onClick={() => void s.save()}>
            Save area
          </BusyButton>
          <button type="button" class="kp-button-text" onClick={() => s.cancel()}>
            Cancel
          </button>
        </aside>
      )}
    </section>
  );
}
