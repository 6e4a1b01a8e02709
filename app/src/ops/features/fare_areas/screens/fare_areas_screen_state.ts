import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readDouble, readFlag, readInt, readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';
import { TOWN_CENTRE } from '../../../kit/map_rows.js';
import type { EditedShape, MapController, MapPoint, ShapeEditor } from '../../../../widgets/map_view.js';
import { draftFieldsOf, draftShape } from './draft_area.js';

export interface AreaDraft {
  id: string | null;
  name: string;
  /** Corners as "lng,lat" lines, or empty for a centre and radius. */
  cornersText: string;
  latitudeText: string;
  longitudeText: string;
  radiusText: string;
  active: boolean;
}

const EMPTY: AreaDraft = {
  id: null,
  name: '',
  cornersText: '',
  latitudeText: '',
  longitudeText: '',
  radiusText: '500',
  active: true,
};

/** "lng,lat" lines as a boundary; null when there are none. Throws on a line that is not two numbers. */
export function parseCorners(text: string): number[][] | null {
  const lines = text
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  if (!lines.length) return null;
  return lines.map((l, i) => {
    const parts = l.split(/[\s,]+/).map(Number);
    if (parts.length !== 2 || parts.some((n) => !Number.isFinite(n)))
      throw new Error(`Corner ${i + 1} is not "longitude, latitude".`);
    return parts;
  });
}

export function draftOf(row: Row): AreaDraft {
  const boundary = Array.isArray(row.boundary) ? (row.boundary as unknown[][]) : [];
  return {
    id: readText(row.id),
    name: readText(row.name),
    cornersText: boundary.map((c) => c.join(', ')).join('\n'),
    latitudeText: String(readDouble(row.latitude) ?? ''),
    longitudeText: String(readDouble(row.longitude) ?? ''),
    radiusText: String(readInt(row.radius_meters) ?? 500),
    active: readFlag(row.active),
  };
}

/** Fare areas: the list, one area's form, retire or remove, GeoJSON in and out. */
export class FareAreasScreenState extends ScreenState<OpsContext> {
  searchText = '';
  draft: AreaDraft | null = null;
  busy = false;
  /**
   * The point under the map's crosshair: without a pointer, corners and centres are placed by
   * moving the map with the keyboard.
   */
  mapCentre: MapPoint = TOWN_CENTRE;
  /** The map's editing layer, once it has loaded; the form's fields work without it. */
  editor: ShapeEditor | null = null;
  readonly list = new PagedList(
    this,
    (q) =>
      this.ctx.ops.page('ops_list_fare_areas', {
        p_search: this.searchText.trim() || undefined,
        p_sort: q.sort ?? undefined,
        p_desc: q.desc,
        p_limit: q.limit,
        p_offset: q.offset,
      }),
    { limit: 50 },
  );

  override init() {
    return this.list.load();
  }

  search(text: string) {
    this.searchText = text;
    return this.list.reload();
  }

  /** Opens the map's editing layer; it shows the area being edited and reports every drawn change. */
  async attachMap(controller: MapController) {
    if (!controller.editShapes) return;
    try {
      const editor = await controller.editShapes((shape) => this.onShapeEdited(shape));
      if (!this.mounted) return editor.stop();
      this.editor = editor;
      this.own(() => editor.stop());
      editor.show(draftShape(this.draft));
      this.setState();
    } catch (e) {
      this.ctx.messages.show(`Drawing on the map is unavailable: ${errorText(e)}`, 'error');
    }
  }

  edit(row: Row | null) {
    this.setState(() => (this.draft = row ? draftOf(row) : { ...EMPTY }));
    this.editor?.show(draftShape(this.draft));
  }

  /** Lets the pointer draw a new outline or circle in place of the area's shape. */
  draw(kind: EditedShape['kind']) {
    if (this.draft) this.editor?.draw(kind);
  }

  /** A shape drawn or dragged on the map: its fields follow; the map already shows it. */
  onShapeEdited(shape: EditedShape) {
    this.setState(() => (this.draft = this.draft ? { ...this.draft, ...draftFieldsOf(shape) } : null));
  }

  cancel() {
    this.setState(() => (this.draft = null));
    this.editor?.show(null);
  }

  onMapMove(target: MapPoint) {
    this.mapCentre = target;
  }

  /** Adds the point under the crosshair as the next corner of the area being drawn. */
  addCornerAtCentre() {
    const d = this.draft;
    if (!d) return;
    const corner = `${this.mapCentre.longitude.toFixed(6)}, ${this.mapCentre.latitude.toFixed(6)}`;
    this.change({ cornersText: d.cornersText.trim() ? `${d.cornersText.trim()}\n${corner}` : corner });
  }

  /** Makes the point under the crosshair the centre of a round area. */
  centreHere() {
    this.change({
      cornersText: '',
      latitudeText: this.mapCentre.latitude.toFixed(6),
      longitudeText: this.mapCentre.longitude.toFixed(6),
    });
  }

  /** A change typed in the form (or placed with the crosshair): the map's shape follows it. */
  change(fields: Partial<AreaDraft>) {
    this.setState(() => (this.draft = this.draft ? { ...this.draft, ...fields } : null));
    const shapeFields: Array<keyof AreaDraft> = [
      'cornersText',
      'latitudeText',
      'longitudeText',
      'radiusText',
    ];
    if (shapeFields.some((k) => k in fields)) this.editor?.show(draftShape(this.draft));
  }

  private async run(action: () => Promise<string>) {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      this.ctx.messages.show(await action(), 'success');
      await this.list.load();
    } catch (e) {
      this.ctx.messages.show(errorText(e), 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  save() {
    const d = this.draft;
    if (!d) return;
    return this.run(async () => {
      const boundary = parseCorners(d.cornersText);
      await this.ctx.ops.call('ops_save_fare_area', {
        p_id: d.id ?? undefined,
        p_name: d.name,
        p_boundary: (boundary ?? undefined) as never,
        p_latitude: boundary ? undefined : Number(d.latitudeText),
        p_longitude: boundary ? undefined : Number(d.longitudeText),
        p_radius_meters: boundary ? undefined : Math.round(Number(d.radiusText)),
        p_active: d.active,
      });
      this.cancel();
      return 'Area saved.';
    });
  }

  remove(row: Row) {
    return this.run(async () => {
      const r = await this.ctx.ops.row('ops_remove_fare_area', { p_id: readText(row.id) });
      return r.removed ? 'Area deleted.' : 'Rides or fares use this area: it is retired instead.';
    });
  }

  importAreas(text: string) {
    return this.run(async () => {
      let collection: unknown;
      try {
        collection = JSON.parse(text);
      } catch {
        throw new Error('The file is not GeoJSON.');
      }
      const r = await this.ctx.ops.row('ops_import_fare_areas', { p_collection: collection as never });
      return `Imported ${readText(r.areas)} areas: ${readText(r.created)} new, ${readText(r.updated)} updated.`;
    });
  }

  async exportAreas(): Promise<string> {
    return JSON.stringify(await this.ctx.ops.call('ops_export_fare_areas', {}), null, 2);
  }
}
