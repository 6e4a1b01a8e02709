/*
 * Describes the review queues as data, so that one screen can serve them all. Each entry supplies
 * a title, a list query, a review call and, where there is one, the place of the uploaded
 * evidence. The list queries share one mapping from page and filter to call parameters, while the
 * review calls differ by queue.
 */
import type { OpsConsoleData, Page } from '../../../../data/ops_console.js';
import type { PageQuery } from '../../../kit/paged_list.js';

export type QueueKind = 'topups' | 'discounts' | 'photos' | 'profile-changes';

/**
 * A null status or userId means no restriction on that field.
 */
export interface QueueFilter {
  status: string | null;
  search: string;
  userId: string | null;
}

/** Each review queue: its list, its evidence and its review call. */
export interface QueueKindSpec {
  title: string;
  list(ops: OpsConsoleData, q: PageQuery, f: QueueFilter): Promise<Page>;
  review(ops: OpsConsoleData, id: string, approve: boolean, reason: string | null): Promise<unknown>;
  /** Where the uploaded evidence lives: bucket and the row's column. */
  evidence?: { bucket: string; column: string };
}

/**
 * Turns unset filters into undefined, and a search of only spaces counts as unset: "  " trims to
 * "" and becomes undefined, while " Ana " is sent as "Ana".
 */
const paging = (q: PageQuery, f: QueueFilter) => ({
  p_status: f.status ?? undefined,
  p_search: f.search.trim() || undefined,
  p_user_id: f.userId ?? undefined,
  p_sort: q.sort ?? undefined,
  p_desc: q.desc,
  p_limit: q.limit,
  p_offset: q.offset,
});

/**
 * The Record type makes the compiler demand an entry for each QueueKind, so a new kind cannot be
 * added without its calls.
 */
export const QUEUE_KINDS: Record<QueueKind, QueueKindSpec> = {
  topups: {
    title: 'Top-ups',
    list: (ops, q, f) => ops.page('ops_list_topups', paging(q, f)),
    // The one queue with separate calls for approving and rejecting. Approval drops the reason; a
    // rejection always sends a string, with null becoming "".
    review: (ops, id, approve, reason) =>
      approve
        ? ops.call('ops_approve_topup', { p_request_id: id })
        : ops.call('ops_reject_topup', { p_request_id: id, p_reason: reason ?? '' }),
    evidence: { bucket: 'topup-receipts', column: 'receipt_storage_path' },
  },
  discounts: {
    title: 'Discount applications',
    list: (ops, q, f) => ops.page('ops_list_discounts', paging(q, f)),
    review: (ops, id, approve, reason) =>
      ops.call('ops_review_discount_application', {
        p_id: id,
        p_approve: approve,
        p_reason: reason ?? undefined,
      }),
    evidence: { bucket: 'discount-documents', column: 'id_document_path' },
  },
  photos: {
    title: 'Profile photos',
    list: (ops, q, f) => ops.page('ops_list_photos', paging(q, f)),
    review: (ops, id, approve, reason) =>
      ops.call('ops_review_profile_photo', { p_id: id, p_approve: approve, p_reason: reason ?? undefined }),
    evidence: { bucket: 'passenger-documents', column: 'storage_path' },
  },
  'profile-changes': {
    title: 'Profile changes',
    list: (ops, q, f) => ops.page('ops_list_profile_changes', paging(q, f)),
    // No evidence entry follows for this queue, so code that reads it has to allow for undefined.
    review: (ops, id, approve, reason) =>
      ops.call('ops_review_profile_change', { p_id: id, p_approve: approve, p_reason: reason ?? undefined }),
  },
};

export const isQueueKind = (v: string): v is QueueKind => v in QUEUE_KINDS;
