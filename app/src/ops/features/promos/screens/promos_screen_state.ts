/*
 * Keeps the promo list, the opened promo, its limits as being edited and its redemptions. Hold,
 * resume and saving limits all go through run, which allows one action at a time, reports the
 * outcome, and then refreshes the list and the opened row. The editable limits are filled only on
 * opening, so that refresh does not overwrite what is being typed.
 */
import { ScreenState } from '../../../../core/screen_state.js';
import { errorText } from '../../../../lib/error_text.js';
import { readFlag, readText, type Row } from '../../../../lib/readers.js';
import type { OpsContext } from '../../../kit/ops_context.js';
import { PagedList } from '../../../kit/paged_list.js';

/**
 * The limits as form fields. Numbers are kept as text while edited and converted on saving, so
 * "2.50" is sent as 2.5.
 */
export interface PromoLimits {
  active: boolean;
  fareCapText: string;
  maxParticipantsText: string;
  sessionMinutesText: string;
  redemptionsText: string;
}

/** Promo campaigns: hold and resume, their limits, and who redeemed them. */
export class PromosScreenState extends ScreenState<OpsContext> {
  selected: Row | null = null;
  limits: PromoLimits | null = null;
  busy = false;
  readonly list = new PagedList(this, (q) =>
    this.ctx.ops.page('ops_list_promos', {
      p_sort: q.sort ?? undefined,
      p_desc: q.desc,
      p_limit: q.limit,
      p_offset: q.offset,
    }),
  );
  readonly redemptions = new PagedList(
    this,
    (q) =>
      this.ctx.ops.page('ops_list_promo_redemptions', {
        p_code: readText(this.selected?.code),
        p_limit: q.limit,
        p_offset: q.offset,
      }),
    { limit: 10 },
  );

  override init() {
    return this.list.load();
  }

  async open(row: Row) {
    // Row and limits change in one update, so the panel does not pair one promo with the limits of
    // another. It also has to precede the reload below, whose query reads the selected code.
    this.setState(() => {
      this.selected = row;
      this.limits = {
        active: readFlag(row.is_active),
        fareCapText: readText(row.fare_cap),
        maxParticipantsText: readText(row.max_participants),
        sessionMinutesText: readText(row.session_minutes),
        redemptionsText: readText(row.redemptions_per_account),
      };
    });
    await this.redemptions.reload();
  }

  /**
   * The action returns the success message, or throws to have its error shown instead. The finally
   * block clears busy in both cases; otherwise one failure would block every later action.
   */
  private async run(action: () => Promise<string>) {
    if (this.busy) return;
    this.setState(() => (this.busy = true));
    try {
      this.ctx.messages.show(await action(), 'success');
      await this.list.load();
      const code = readText(this.selected?.code);
      // Looks the promo up by code in the rows just loaded. If it is no longer among them, for
      // example because the order changed and it moved to another page, the old row stays open.
      const fresh = this.list.rows.find((r) => readText(r.code) === code);
      if (fresh) this.setState(() => (this.selected = fresh));
    } catch (e) {
      this.ctx.messages.show(errorText(e), 'error');
    } finally {
      this.setState(() => (this.busy = false));
    }
  }

  setHold(hold: boolean) {
    // Read before the action starts, so the call and its message name the same promo even if
    // another is opened meanwhile.
    const code = readText(this.selected?.code);
    return this.run(async () => {
      await this.ctx.ops.call('ops_set_promo_hold', { p_code: code, p_hold: hold });
      return hold ? `${code} is on hold.` : `${code} resumed.`;
    });
  }

  saveLimits() {
    const code = readText(this.selected?.code);
    const l = this.limits;
    if (!l) return;
    return this.run(async () => {
      await this.ctx.ops.call('ops_update_promo_limits', {
        p_code: code,
        p_is_active: l.active,
        p_fare_cap: Number(l.fareCapText),
        p_max_participants: Number(l.maxParticipantsText),
        p_session_minutes: Number(l.sessionMinutesText),
        p_redemptions_per_account: Number(l.redemptionsText),
      });
      return 'Limits saved.';
    });
  }
}
