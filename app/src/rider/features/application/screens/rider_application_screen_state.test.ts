/*
 * Checks the application form's state object directly, without rendering a screen. Each test signs
 * in a rider with a chosen status and opens the form through a helper that calls init by hand.
 * Outcomes are read from the navigator, the messages and the form state, and the first test also
 * reads the stored profile and its document paths. The context sits in a shared variable so that
 * afterEach can close it even when a test fails.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { fakeJpeg } from '../../../../testing/fake_platform.js';
import { serviceClient } from '../../../../testing/test_context.js';
import { createRiderTestContext, signedInRider, type RiderTestContext } from '../../../rider_test_helpers.js';
import { DOCUMENT_IMAGE_QUALITY } from '../utils/application_rules.js';
import { RiderApplicationScreenState } from './rider_application_screen_state.js';

let ctx: RiderTestContext;
afterEach(async () => {
  // ctx is still unset if the first test fails before creating it.
  await ctx?.close();
});

/**
 * The state's signature check reads only the leading "%PDF-" of this text.
 */
const PDF = new TextEncoder().encode('%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n');

async function openForm(): Promise<RiderApplicationScreenState> {
  // init may navigate by itself, so the starting place is set first; a later /home then shows that
  // the state moved it.
  await ctx.navigator.go('/apply');
  const s = new RiderApplicationScreenState(ctx);
  await s.init();
  return s;
}

describe('RiderApplicationScreenState', () => {
  it('uploads the photo, licence and a PDF of the papers into the own folder and applies', async () => {
    ctx = createRiderTestContext();
    const rider = await signedInRider(ctx, { status: 'none' });
    const s = await openForm();
    // The getter names one gap at a time, so the vehicle comes first although the plate and the
    // documents are absent too.
    expect(s.missing).toBe('Choose your vehicle type.');
    s.setVehicleType('bao_bao');
    // cleanPlate trims the ends, joins the inner spaces into one and raises the case, which gives
    // the "BB 4821" expected in the profile below.
    s.setPlate('  bb   4821 ');
    s.setToda('Poblacion TODA');
    ctx.platform.images.queue.push(fakeJpeg('me.jpg'), fakeJpeg('licence.jpg'));
    await s.pickImage('photo');
    await s.pickImage('license');
    expect(ctx.platform.images.calls).toEqual([
      { quality: DOCUMENT_IMAGE_QUALITY },
      { quality: DOCUMENT_IMAGE_QUALITY },
    ]);
    expect(s.missing).toBe('Add your vehicle papers.');
    s.setPapersPdf(PDF, 'papers.pdf');
    await s.submit();
    expect(ctx.messages.texts).toContain('Application sent. The town office will review it.');
    expect(ctx.navigator.location?.path).toBe('/home');
    const profile = await ctx.data.account.profile();
    expect(profile).toMatchObject({
      status: 'pending',
      vehicleType: 'bao_bao',
      plateNumber: 'BB 4821',
      todaName: 'Poblacion TODA',
    });
    const { data } = await serviceClient()
      .from('driver_profiles')
      .select('photo_storage_path, license_storage_path, vehicle_papers_storage_path')
      .eq('user_id', rider.id)
      .single();
    const paths = Object.values(data as Record<string, string>);
    expect(paths).toHaveLength(3);
    for (const p of paths) expect(p.startsWith(`${rider.id}/`)).toBe(true);
    // The extension comes from the papers' content type, since the two other documents are JPEG
    // images.
    expect(paths.some((p) => p.endsWith('.pdf'))).toBe(true);
  });

  it('refuses a file that is not a PDF whatever its name', async () => {
    ctx = createRiderTestContext();
    await signedInRider(ctx, { status: 'none' });
    const s = await openForm();
    // The name ends in .pdf, but the first byte is "<" (0x3c) where "%" (0x25) is needed, so the
    // content decides.
    s.setPapersPdf(new TextEncoder().encode('<html>not a pdf</html>'), 'papers.pdf');
    expect(s.documents.papers).toBeNull();
    expect(ctx.messages.last?.text).toBe('Choose a PDF file, or take a photo of the papers.');
  });

  it('an approved rider is sent home instead of editing', async () => {
    ctx = createRiderTestContext();
    await signedInRider(ctx, { status: 'approved' });
    // init sees the approved status and navigates before it fills in any field.
    await openForm();
    expect(ctx.navigator.location?.path).toBe('/home');
  });
});
