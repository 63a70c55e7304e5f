/**
 * Quarantine reports (the phone's automatic ones and those made by hand, two body shapes on one
 * path) and restore notices.
 */
import { Logger } from '../../src/core/logging';
import { present } from '../../src/core/records/loose_record';
import { COUNT_RANGE, lenientInteger, optionalText, type EndpointGroup } from './backend_context';
import { HttpError, sendJson } from './http_kit';
import { storedOnce } from './idempotency';
import { requireEnrolledDevice } from './telemetry_endpoints';

const logger = new Logger('QuarantineEndpoints');

export const registerQuarantineEndpoints: EndpointGroup = (router, backend) => {
  const { store } = backend;

  router.add('POST', '/api/v1/quarantine/report', async (ctx) => {
    const body = await ctx.jsonObject();
    // Needs the parsed body, so it follows the read. What is stored below goes under the id of the
    // device found here.
    const { device } = requireEnrolledDevice(backend, ctx, body);
    // The automatic report says "auto_isolated" and names the entry "quarantine_id"; the one
    // made by hand names it "id".
    const automatic = present(body, 'auto_isolated') === true;
    // The callback runs for a first delivery or one without a key. A repeat skips it, so it adds
    // no report and no log line, and its answer carries the first `report_id`. Only a strict
    // `true` counts as automatic: with `auto_isolated: true` the entry's id is read from
    // `quarantine_id`, with anything else from `id`, and an absent one is stored as an empty
    // string.
    const answer = await storedOnce(backend, ctx, device.id, 'quarantine_report', () => {
      const id = store.addQuarantineReport({
        deviceId: device.id,
        kind: automatic ? 'auto' : 'manual',
        quarantineId: optionalText(body, automatic ? 'quarantine_id' : 'id', 256) ?? '',
        sha256: optionalText(body, 'sha256', 128),
        fileName: optionalText(body, 'file_name', 512),
        originalPath: optionalText(body, 'original_path'),
        quarantinedPath: optionalText(body, 'quarantined_path'),
        threatName: optionalText(body, 'threat_name', 256),
        fileSize: lenientInteger(body, 'file_size', COUNT_RANGE),
        reportedAt: optionalText(body, 'timestamp', 64),
        bodyJson: JSON.stringify(body),
        now: backend.now(),
      });
      logger.info(`Laporan karantina ${automatic ? 'otomatis' : 'manual'} dari ${device.id}`);
      return { status: 'recorded', report_id: id };
    });
    sendJson(ctx.res, 200, answer);
  });

  router.add('POST', '/api/v1/quarantine/:id/restore', async (ctx) => {
    const quarantineId = ctx.params.id;
    // An id of 256 characters passes and one of 257 is refused; the report above applies the same
    // limit to its id.
    if (quarantineId.length === 0 || quarantineId.length > 256) {
      throw new HttpError(400, 'INVALID_QUARANTINE_ID', 'Quarantine id must be 1 to 256 characters');
    }
    // Null because this message has no body to check the device against; the quarantine id comes
    // from the path.
    const { device } = requireEnrolledDevice(backend, ctx, null);
    const answer = await storedOnce(backend, ctx, device.id, 'restore_notice', () => {
      // A notice without an earlier report is still answered with 200, and `report_found` tells
      // the phone which case it was. A repeat under the same key gets the first value back, even
      // if the report has arrived in between.
      const found = store.addRestoreNotice(device.id, quarantineId, backend.now());
      logger.info(`Pemulihan karantina ${quarantineId} di ${device.id}${found ? '' : ' (tanpa laporan sebelumnya)'}`);
      return { status: 'recorded', quarantine_id: quarantineId, report_found: found };
    });
    sendJson(ctx.res, 200, answer);
  });
};
