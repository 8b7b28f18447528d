import { describe, expect, it } from 'vitest';
import { takeConsole } from '../test/console_guard';
import { browserSubprotocols } from './real_stomp';

describe('browserSubprotocols', () => {
  const stomp = ['v12.stomp', 'v11.stomp', 'v10.stomp'];
  it.each([
    [{}, stomp, []],
    [{ Authorization: 'Bearer eyJ.a-b_c.d' }, [...stomp, 'pemvo-bearer.eyJ.a-b_c.d'], []],
    [{ authorization: 'bearer tok' }, [...stomp, 'pemvo-bearer.tok'], []],
    [{ Authorization: 'Basic abc' }, stomp, []],
    [
      { Authorization: 'Bearer has,comma' },
      stomp,
      ['[Stomp] The access token cannot travel as a subprotocol; it is sent on CONNECT only'],
    ],
  ])('%j', (headers, protocols, warnings) => {
    expect(browserSubprotocols(headers)).toEqual(protocols);
    // The note never carries the token itself.
    expect(takeConsole('warn')).toEqual(warnings);
  });
});
