import { describe, expect, it } from 'vitest';
import { ConfigError, readConfig } from './config';

describe('the observation settings', () => {
  it('default to a heartbeat every 30 s and presence from loginctl when it answers', () => {
    expect(readConfig({})).toMatchObject({ heartbeatMs: 30_000, presence: 'auto' });
    expect(readConfig({ TAVORIN_HEARTBEAT_MS: '500', TAVORIN_PRESENCE_SOURCE: 'off' })).toMatchObject({
      heartbeatMs: 500,
      presence: 'off',
    });
    expect(readConfig({ TAVORIN_PRESENCE_SOURCE: 'loginctl' }).presence).toBe('loginctl');
  });

  it.each([
    ['TAVORIN_HEARTBEAT_MS', '30s', 'TAVORIN_HEARTBEAT_MS must be a whole number from 100 to 3600000, got "30s"'],
    ['TAVORIN_HEARTBEAT_MS', '99', 'TAVORIN_HEARTBEAT_MS must be a whole number from 100 to 3600000, got "99"'],
    ['TAVORIN_HEARTBEAT_MS', '-1', 'TAVORIN_HEARTBEAT_MS must be a whole number from 100 to 3600000, got "-1"'],
    ['TAVORIN_PRESENCE_SOURCE', 'logind', 'TAVORIN_PRESENCE_SOURCE must be auto, loginctl or off, got "logind"'],
  ])('refuse %s=%s in one line naming the variable', (name, value, message) => {
    expect(() => readConfig({ [name]: value })).toThrow(new ConfigError(message));
  });
});
