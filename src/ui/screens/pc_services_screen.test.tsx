import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';

const mutations: { name: string; input: unknown }[] = [];
vi.mock('../api', () => {
  const op = (name: string) => ({
    mutate: (input?: unknown) => {
      mutations.push({ name, input });
      return Promise.resolve({ ok: true, value: null });
    },
  });
  const pcServices = new Proxy({}, { get: (_t, name) => op(String(name)) });
  return { trpc: { pcServices }, useLive: () => undefined, openStream: () => ({}) };
});

import { PcServicesView } from './pc_services_screen';
import type { PcServicesSnapshot } from '../../core/engine/pc_services';

afterEach(() => {
  cleanup();
  mutations.length = 0;
});

/** A board whose texts from the PC hold markup, which must show as typed. */
function snap(over: Partial<PcServicesSnapshot> = {}): PcServicesSnapshot {
  return {
    open: true,
    host: '<i>pc</i>',
    busy: false,
    showAllRadios: false,
    showDeclined: false,
    summary: { icon: 'error', text: '1 of 2 up · 1 down' },
    rows: [
      { port: 4532, label: 'CAT bridge (MK2)', guide: '', kind: 'up', state: 1, subtitle: ':4532', declined: false },
      {
        port: 4534,
        label: 'RX audio (MK2)',
        guide: '',
        kind: 'down',
        state: 0,
        subtitle: ':4534 · <img src=x onerror=alert(1)>',
        declined: false,
      },
      {
        port: 4552,
        label: 'VARA FM bridge',
        guide: 'varafm',
        kind: 'notInstalled',
        state: 0,
        subtitle: 'not installed on the PC',
        declined: false,
      },
    ],
    declinedRow: null,
    tailscaleUp: false,
    engineVersion: '1.6<b>x</b>',
    rollback: { version: '1.5.4', label: 'Roll back PC engine to v1.5.4' },
    message: null,
    dialog: null,
    supportEmail: 'help@example.org',
    bundleOffered: false,
    ...over,
  };
}

describe('PcServicesView', () => {
  it("shows the PC's texts as text, never as markup", () => {
    const { container } = render(<PcServicesView s={snap()} accent="#0ff" onBack={() => {}} onSetup={() => {}} />);
    expect(screen.getByText(':4534 · <img src=x onerror=alert(1)>')).toBeTruthy();
    expect(screen.getByText('PC engine v1.6<b>x</b>')).toBeTruthy();
    expect(container.querySelector('img')).toBeNull();
    expect(container.querySelector('b')).toBeNull();
  });

  it('asks before a restart, a reboot and a rollback, and sends only after the confirm', () => {
    render(<PcServicesView s={snap()} accent="#0ff" onBack={() => {}} onSetup={() => {}} />);
    for (const [button, confirm, name, input] of [
      ['Restart everything', 'Restart all', 'reset', { force: true }],
      ['Reboot shack PC', 'Reboot PC', 'reboot', undefined],
      ['Roll back PC engine to v1.5.4', 'Roll back to v1.5.4', 'rollback', { version: '1.5.4' }],
    ] as const) {
      // the page under a closing dialog is hidden from the accessibility tree for a moment
      fireEvent.click(screen.getByRole('button', { name: button, hidden: true }));
      expect(mutations).toEqual([]);
      fireEvent.click(screen.getByRole('button', { name: confirm }));
      expect(mutations).toEqual([{ name, input }]);
      mutations.length = 0;
    }
    fireEvent.click(screen.getByRole('button', { name: 'Check & start stopped services', hidden: true }));
    expect(mutations).toEqual([{ name: 'reset', input: { force: false } }]);
  });

  it('disables every action and row button while busy; the filter still works', () => {
    const onSetup = vi.fn();
    render(<PcServicesView s={snap({ busy: true })} accent="#0ff" onBack={() => {}} onSetup={onSetup} />);
    for (const name of ['Check & start stopped services', 'Restart everything', 'Reboot shack PC', 'Set up']) {
      expect((screen.getByRole('button', { name }) as HTMLButtonElement).disabled).toBe(true);
    }
    fireEvent.click(screen.getByTestId('radio-filter'));
    expect(mutations).toEqual([{ name: 'toggleAllRadios', input: undefined }]);
  });
});
