/**
 * A mode service's log uploads towards the settings dialog: the upload
 * switches and results, the QRZ key, and the credential tests.
 */
import { z } from 'zod';
import type { LogUploads } from '../../core/logbook/log_uploads';
import { op, serviceRouter } from '../trpc';

const text = (max: number) => z.string().max(max);

export function uploadsRouter(uploads: LogUploads) {
  return serviceRouter(uploads, {
    setQrzKey: op(z.object({ key: text(128) }), ({ key }) => uploads.setQrzKey(key)),
    /** Stores the upload switches and credentials as the dialog left them. */
    saveSyncSettings: op(
      z.object({
        syncQrzOn: z.boolean(),
        syncClublogOn: z.boolean(),
        clublogEmail: text(256),
        clublogPassword: text(256),
        clublogApiKey: text(256),
        syncEqslOn: z.boolean(),
        eqslUser: text(64),
        eqslPassword: text(256),
        syncLotwOn: z.boolean(),
        lotwLocation: text(128),
        lotwKeyPassword: text(256),
      }),
      (v) => {
        Object.assign(uploads, v);
        return uploads.saveSyncSettings();
      },
    ),
    testQrzKey: op(() => uploads.testQrzKey()),
    testClubLogCreds: op(z.object({ email: text(256), password: text(256), apiKey: text(256) }), (v) =>
      uploads.testClubLogCreds(v.email, v.password, v.apiKey),
    ),
    testEqslCreds: op(z.object({ user: text(64), password: text(256) }), (v) =>
      uploads.testEqslCreds(v.user, v.password),
    ),
    testLotwCreds: op(z.object({ location: text(128), keyPassword: text(256) }), (v) =>
      uploads.testLotwCreds(v.location, v.keyPassword),
    ),
    lotwBridgeStatus: op(() => uploads.lotwBridgeStatus()),
  });
}
