// The system's microphone permission read from the Windows registry answers.

import { describe, expect, it } from 'vitest';
import { accessOf, consentValue, microphoneAccess } from '../src/main/system/index.js';

/**
 * Builds text in the shape of a registry query's output and checks how the general answer and the
 * one for desktop programs combine: a denial in either wins, and an empty desktop answer leaves
 * the general one to decide.
 */
const answer = (v: string) => `\r\nHKEY_CURRENT_USER\\Software\\Microsoft\\Windows\\CurrentVersion\\CapabilityAccessManager\\ConsentStore\\microphone\r\n    Value    REG_SZ    ${v}\r\n\r\n`;

describe('microphone access', () => {
  it.each([
    ['both allow', answer('Allow'), answer('Allow'), 'granted'],
    ['desktop programs blocked', answer('Allow'), answer('Deny'), 'denied'],
    ['every program blocked', answer('Deny'), answer('Allow'), 'denied'],
    ['no desktop key', answer('Allow'), '', 'granted'],
    ['no answer at all', '', '', 'unknown'],
  ])('%s', (_n, global, desktop, want) => {
    expect(accessOf(consentValue(global), consentValue(desktop))).toBe(want);
  });

  it('is "unknown" where the system does not say', async () => {
    // The platform comes in as an argument, not from the machine.
    expect(await microphoneAccess('linux')).toBe('unknown');
  });
});
