/*
 * Tests move, copy and the bucket reads through supabase-js against a running fixture stack. Two
 * passengers each have a client of their own, and the setup SQL limits each to the folder named
 * after their id. Refusal cases first upload what they need with a checked helper, so that the
 * attempt fails for the reason under test and not for a missing source.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { clientFor, startFixtureStack, userToken, type FixtureStack } from '../testing/fixture_stack.js';

// Move, copy and the bucket reads, under the same owner-folder policies as uploads. "ro" has no
// update policy: objects there can be copied out but never moved.

let f: FixtureStack;
let docs: string, ro: string, img: string;
const alice = randomUUID();
const bob = randomUUID();
let a: SupabaseClient, b: SupabaseClient;
const bytes = (text: string) => new TextEncoder().encode(text);

beforeAll(async () => {
  f = await startFixtureStack((t) => {
    // As the first folder of an object's name must be the caller's id, a move or copy has to
    // satisfy this for both its source and its destination.
    const own = `bucket_id in ('docs-${t}', 'ro-${t}', 'img-${t}') and (storage.foldername(name))[1] = auth.uid()::text`;
    // Leaving "ro" out of the update policy's using clause is what blocks moves there, while
    // select and insert still allow copies. The img bucket takes just image/png, for the copy that
    // must fail on its type.
    return `
      insert into storage.buckets (id, name, public) values ('docs-${t}', 'docs-${t}', false), ('ro-${t}', 'ro-${t}', false);
      insert into storage.buckets (id, name, public, file_size_limit, allowed_mime_types)
        values ('img-${t}', 'img-${t}', false, 1024, '{image/png}');
      create policy "own insert ${t}" on storage.objects for insert to authenticated with check (${own});
      create policy "own select ${t}" on storage.objects for select to authenticated using (${own});
      create policy "own update ${t}" on storage.objects for update to authenticated
        using (${own} and bucket_id <> 'ro-${t}') with check (${own});`;
  });
  docs = `docs-${f.tag}`;
  ro = `ro-${f.tag}`;
  img = `img-${f.tag}`;
  a = clientFor(f, await userToken(f, alice));
  b = clientFor(f, await userToken(f, bob));
});
afterAll(async () => {
  await f?.close();
});

/**
 * The content records the path it was uploaded to, so a later download shows which object the
 * bytes came from. The check on the error keeps a failed setup from passing as an expected
 * refusal.
 */
async function put(client: SupabaseClient, bucket: string, path: string, type = 'text/plain') {
  const { error } = await client.storage
    .from(bucket)
    .upload(path, bytes(`content of ${path}`), { contentType: type });
  expect(error).toBeNull();
}

describe('move', () => {
  it('renames an own object, bytes and all', async () => {
    await put(a, docs, `${alice}/old.txt`);
    const { error } = await a.storage.from(docs).move(`${alice}/old.txt`, `${alice}/new.txt`);
    expect(error).toBeNull();
    const got = await a.storage.from(docs).download(`${alice}/new.txt`);
    // The text still names the old path, which proves that the original bytes are served under the
    // new name.
    expect(await got.data?.text()).toBe(`content of ${alice}/old.txt`);
    expect((await a.storage.from(docs).download(`${alice}/old.txt`)).error).not.toBeNull();
  });

  // The attempts are functions because the clients and bucket names are set in beforeAll, after
  // this table is read.
  it.each<[string, () => Promise<{ error: unknown }>]>([
    [
      'into another passenger\u2019s folder',
      async () => {
        await put(a, docs, `${alice}/mine.txt`);
        // Alice may update her own row, but the new name falls outside her folder and fails the
        // policy's with check condition.
        return a.storage.from(docs).move(`${alice}/mine.txt`, `${bob}/mine.txt`);
      },
    ],
    [
      'another passenger\u2019s object',
      async () => {
        await put(b, docs, `${bob}/theirs.txt`);
        return a.storage.from(docs).move(`${bob}/theirs.txt`, `${alice}/theirs.txt`);
      },
    ],
    [
      'an object where moving is not allowed',
      async () => {
        await put(a, ro, `${alice}/kept.txt`);
        // Both names lie in Alice's folder, so the missing update right on this bucket is what
        // stops the move.
        return a.storage.from(ro).move(`${alice}/kept.txt`, `${alice}/moved.txt`);
      },
    ],
    [
      'onto a climbing path',
      async () => {
        await put(a, docs, `${alice}/x.txt`);
        // The destination travels in the JSON body, where no URL parser resolves the "..", so the
        // server has to refuse it itself.
        return a.storage.from(docs).move(`${alice}/x.txt`, `${alice}/../${bob}/x.txt`);
      },
    ],
  ])('refuses a move %s', async (_name, attempt) => {
    expect((await attempt()).error).not.toBeNull();
  });
});

describe('copy', () => {
  it('copies an own object and keeps the original', async () => {
    // Uses the "ro" bucket on purpose: copying needs the right to read and insert, not to update.
    await put(a, ro, `${alice}/src.txt`);
    const { data, error } = await a.storage.from(ro).copy(`${alice}/src.txt`, `${alice}/copy.txt`);
    expect(error).toBeNull();
    // The returned path includes the bucket, because the server answers with a key made of
    // destination bucket and name.
    expect(data?.path).toBe(`${ro}/${alice}/copy.txt`);
    for (const p of ['src.txt', 'copy.txt'])
      expect(await (await a.storage.from(ro).download(`${alice}/${p}`)).data?.text()).toBe(
        `content of ${alice}/src.txt`,
      );
  });

  it.each<[string, () => Promise<{ error: unknown }>]>([
    [
      'another passenger\u2019s object',
      async () => {
        await put(b, docs, `${bob}/secret.txt`);
        return a.storage.from(docs).copy(`${bob}/secret.txt`, `${alice}/stolen.txt`);
      },
    ],
    [
      'into another passenger\u2019s folder',
      async () => {
        await put(a, docs, `${alice}/gift.txt`);
        return a.storage.from(docs).copy(`${alice}/gift.txt`, `${bob}/gift.txt`);
      },
    ],
    [
      'into a bucket that refuses its type',
      async () => {
        await put(a, docs, `${alice}/page.txt`);
        // The object keeps its text/plain type when copied; a destination ending in ".png" does
        // not make it an image.
        return a.storage
          .from(docs)
          .copy(`${alice}/page.txt`, `${alice}/page.png`, { destinationBucket: img });
      },
    ],
    [
      'over an existing object',
      async () => {
        await put(a, docs, `${alice}/one.txt`);
        await put(a, docs, `${alice}/two.txt`);
        // Both objects belong to Alice, so the taken destination name is the one obstacle.
        return a.storage.from(docs).copy(`${alice}/one.txt`, `${alice}/two.txt`);
      },
    ],
  ])('refuses a copy of %s', async (_name, attempt) => {
    expect((await attempt()).error).not.toBeNull();
  });
});

describe('bucket reads', () => {
  it('lists and reads buckets for the service role; a passenger sees none', async () => {
    const svc = clientFor(f, f.stack.serviceRoleKey);
    const all = await svc.storage.listBuckets();
    expect(all.error).toBeNull();
    // Checks for these three among the results, since the stack may hold other buckets too.
    expect(all.data?.map((x) => x.id)).toEqual(expect.arrayContaining([docs, img, ro]));
    const one = await svc.storage.getBucket(img);
    expect(one.data).toMatchObject({
      id: img,
      public: false,
      file_size_limit: 1024,
      allowed_mime_types: ['image/png'],
    });
    // The setup gives passengers no policy on the buckets table. The list comes back empty without
    // failing, and a single bucket reads as not found.
    expect((await a.storage.listBuckets()).data).toEqual([]);
    expect((await a.storage.getBucket(img)).error?.message).toBe('Bucket not found');
  });

  it('refuses bucket changes plainly', async () => {
    const svc = clientFor(f, f.stack.serviceRoleKey);
    // Even the service role is refused, because no route creates buckets and the request falls
    // through to the final 501 answer.
    const { error } = await svc.storage.createBucket(`new-${f.tag}`);
    expect(error?.message).toMatch(/^Not supported by the local stack/);
  });
});
