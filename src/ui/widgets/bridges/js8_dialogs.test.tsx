/*
 * Renders the settings dialog with a small snapshot, works its controls and checks what the save
 * callback receives. It covers the clean-up of the texts and the handling of a speed that the
 * drop-down does not know.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import type { Js8Snapshot } from '../../../core/bridges/js8_service';
import { Js8SettingsDialog } from './js8_dialogs';

afterEach(cleanup);

/**
 * The cast allows a partial snapshot: these six fields are the ones the dialog copies.
 */
const link = {
  autoReply: false,
  autoAnswerCQ: true,
  replyTemplate: 'TNX {call}',
  statusText: 'QRV',
  infoText: 'IC-7300',
  speed: 2,
} as Js8Snapshot;

describe('JS8 settings', () => {
  it('Save takes the working copy: texts trimmed, an empty template as the built-in one, the speed kept', () => {
    const onSave = vi.fn();
    render(<Js8SettingsDialog js8={link} onCancel={() => {}} onSave={onSave} />);
    // Starts from false, so one click yields the true expected below.
    fireEvent.click(screen.getByLabelText('Auto-reply to directed messages'));
    fireEvent.change(screen.getByTestId('js8-replyTemplate'), { target: { value: '   ' } });
    fireEvent.change(screen.getByTestId('js8-statusText'), { target: { value: '  ' } });
    fireEvent.change(screen.getByTestId('js8-infoText'), { target: { value: ' 100 W ' } });
    fireEvent.click(screen.getByTestId('js8-settings-save'));
    expect(onSave).toHaveBeenCalledWith({
      autoReply: true,
      autoAnswerCQ: true,
      replyTemplate: 'TNX 73 {call}',
      statusText: '',
      infoText: '100 W',
      speed: 2,
    });
  });

  it('a speed outside the five codes is not sent back until one is picked', () => {
    const onSave = vi.fn();
    // 16 matches no entry in the speed list, so the key itself must be absent from the saved
    // object.
    render(<Js8SettingsDialog js8={{ ...link, speed: 16 }} onCancel={() => {}} onSave={onSave} />);
    fireEvent.click(screen.getByTestId('js8-settings-save'));
    expect(onSave.mock.calls[0][0]).not.toHaveProperty('speed');
  });
});
