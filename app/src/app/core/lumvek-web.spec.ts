import { LumvekWeb } from './lumvek-web';

describe('LumvekWeb, the companion in a browser', () => {
  let debug: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    debug = vi.spyOn(console, 'debug').mockImplementation(() => {});
  });
  afterEach(() => debug.mockRestore());

  it.each([
    ['login', () => new LumvekWeb().login({ data: '{}' }), { value: '' }],
    ['logout', () => new LumvekWeb().logout(), { value: '' }],
    ['language', () => new LumvekWeb().language({ data: '{}' }), { value: '' }],
    ['darkMode', () => new LumvekWeb().darkMode({ dark: true }), { value: '' }],
    ['checkSendIntentReceived', () => new LumvekWeb().checkSendIntentReceived(), { ts: 0, id: 0 }],
  ])('%s answers at once with its fixed record', async (_name, run, answer) => {
    await expect(run()).resolves.toEqual(answer);
  });

  it('logs the widget login without the session token', async () => {
    const record = { username: 'ann@example.com', token: 'SESSION-TOKEN', api_version: 1, spindels: [] };
    await new LumvekWeb().login({ data: JSON.stringify(record) });
    expect(debug).toHaveBeenCalledOnce();
    const logged = JSON.stringify(debug.mock.calls[0]);
    expect(logged).not.toContain('SESSION-TOKEN');
    expect(logged).toContain('ann@example.com');
  });

  it('logs a login record that is not JSON without its text', async () => {
    await new LumvekWeb().login({ data: 'token=SESSION-TOKEN' });
    expect(JSON.stringify(debug.mock.calls)).not.toContain('SESSION-TOKEN');
  });
});
