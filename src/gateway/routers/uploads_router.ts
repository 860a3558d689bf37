/**
 * A mode service's log uploads towards the settings dialog: the upload
 * switches and results, whether each credential is set, storing and
 * clearing one, and the credential tests. No procedure answers a stored
 * credential; a field left empty keeps the stored value.
 */
import { z } from 'zod';
import { kUploadCredentials, type LogUploads } from '../../core/logbook/log_uploads';
import { op, read, serviceRouter } from '../trpc';

const text = (max: number) => z.string().max(max);
/** A credential field: absent or empty keeps the stored value. */
const secret = text(256).optional();

export function uploadsRouter(uploads: LogUploads) {
  return serviceRouter(uploads, {
    /** What the log-upload dialog opens with: switches, names, results, and whether each credential is set. */
    settings: read(() => uploads.snapshot()),
    setQrzKey: op(z.object({ key: z.string().trim().min(1).max(128) }), ({ key }) => uploads.setQrzKey(key)),
    /** Removes one stored credential. */
    clearCredential: op(z.object({ name: z.enum(kUploadCredentials) }), ({ name }) => uploads.clearCredential(name)),
    /** Stores the upload switches and names as the dialog left them, and each credential that was typed. */
    saveSyncSettings: op(
      z.object({
        syncQrzOn: z.boolean(),
        syncClublogOn: z.boolean(),
        clublogEmail: text(256),
        clublogPassword: secret,
        clublogApiKey: secret,
        syncEqslOn: z.boolean(),
        eqslUser: text(64),
        eqslPassword: secret,
        syncLotwOn: z.boolean(),
        lotwLocation: text(128),
        lotwKeyPassword: secret,
      }),
      (v) => uploads.editSyncSettings(v),
    ),
    testQrzKey: op(() => uploads.testQrzKey()),
    /** The tests take what is typed; an empty password or key tests the stored one. */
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
