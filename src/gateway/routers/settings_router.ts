/**
 * The settings sheet's routers: the connection block and Connect, the PIN
 * and the lookup login (write-only), the USB keying row, "Find my PCs", the
 * alert-sound tiles, the service addresses, and the first-run tour and
 * release notes (claimed by the first tab that is open).
 */
import { z } from 'zod';
import { kSoundKinds } from '../../common/alert_sounds';
import type { ConnectionSettings } from '../../core/connection_settings';
import type { EngineDiscovery } from '../../core/engine/engine_discovery';
import type { Onboarding } from '../../core/onboarding';
import type { AlertSounds } from '../../core/alert_sounds';
import type { ServiceAddresses } from '../../core/settings/service_addresses';
import { op, router, serviceRouter, tabOp } from '../trpc';

const host = z.string().max(253);
const secret = z.string().max(128);

export interface SettingsParts {
  readonly sheet: ConnectionSettings;
  readonly discovery: EngineDiscovery;
  readonly onboarding: Onboarding;
  readonly sounds: AlertSounds;
  readonly addresses: ServiceAddresses;
}

export function sheetRouter(sheet: ConnectionSettings) {
  return serviceRouter(sheet, {
    chooseNetProfile: op(z.object({ name: z.enum(['HOME', 'AWAY', 'CUSTOM']) }), ({ name }) =>
      sheet.chooseNetProfile(name),
    ),
    chooseRadio: op(z.object({ index: z.number().int().nonnegative() }), ({ index }) => sheet.chooseRadio(index)),
    /** Stored as typed; an empty entry keeps the stored PIN. */
    setPin: op(z.object({ pin: secret }), ({ pin }) => sheet.setPin(pin)),
    clearPin: op(() => sheet.clearPin()),
    clearLookupLogin: op(() => sheet.clearLookupLogin()),
    connect: op(
      z.object({
        netProfile: z.enum(['HOME', 'AWAY', 'CUSTOM']),
        host,
        profileIdx: z.number().int().nonnegative(),
        deviceName: z.string().max(80),
        syncOn: z.boolean(),
        sndQso: z.boolean(),
        sndDxcc: z.boolean(),
        sndGrid: z.boolean(),
        pin: secret.optional(),
        lookupUser: secret.optional(),
        lookupPassword: secret.optional(),
      }),
      (input) => sheet.connect(input),
    ),
    readUsbKeying: op(() => sheet.readUsbKeying()),
    applyUsbKeying: op(() => sheet.applyUsbKeying()),
  });
}

export function discoveryRouter(discovery: EngineDiscovery) {
  return router({
    discover: op(z.object({ host }), ({ host }) => discovery.discover(host)),
    /** Row `index` of reply `reply`: the address is the reply's, never the tab's. */
    probe: op(z.object({ reply: z.number().int().positive(), index: z.number().int().nonnegative() }), (i) =>
      discovery.probe(i.reply, i.index),
    ),
  });
}

export function onboardingRouter(onboarding: Onboarding) {
  const step = z.enum(['tour', 'whatsNew']);
  return serviceRouter(onboarding, {
    /** The calling tab offers to show what waits: true when it is this tab's; freed again when the tab goes. */
    claim: tabOp(z.object({}), (_i, tab) => {
      const mine = onboarding.claim(String(tab.id));
      if (mine) tab.onGone(() => onboarding.released(String(tab.id)));
      return mine;
    }),
    closed: tabOp(z.object({ step }), ({ step }, tab) => onboarding.closed(String(tab.id), step)),
  });
}

export function soundsRouter(sounds: AlertSounds) {
  return serviceRouter(sounds, {
    save: op(
      z.object({
        kind: z.enum(kSoundKinds),
        choice: z.union([
          z.literal('default'),
          z.enum(['builtin:ding', 'builtin:applause', 'builtin:fanfare', 'builtin:chime']),
          z.string().startsWith('uri:').max(2100),
        ]),
        label: z.string().max(200).nullable(),
      }),
      ({ kind, choice, label }) => sounds.save(kind, choice, label),
    ),
  });
}

export function addressesRouter(addresses: ServiceAddresses) {
  const key = z.string().min(1).max(64);
  return serviceRouter(addresses, {
    set: op(z.object({ key, value: z.string().max(2000) }), ({ key, value }) => addresses.set(key, value)),
    clear: op(z.object({ key }), ({ key }) => addresses.clear(key)),
  });
}

export function settingsRouters(p: SettingsParts) {
  return {
    sheet: sheetRouter(p.sheet),
    discovery: discoveryRouter(p.discovery),
    onboarding: onboardingRouter(p.onboarding),
    sounds: soundsRouter(p.sounds),
    addresses: addressesRouter(p.addresses),
  };
}
