/*
 * Checks the API client against a stubbed fetch: what writes and reads send, and how a refusal, a
 * 401 and a network failure come back. The client's session is module state shared by the tests,
 * so it is reset after each one together with the stub.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ApiError, api, onSignedOut, session } from '../src/api';

type Call = { url: string; init: RequestInit };

function stubFetch(status: number, body: unknown): Call[] {
  const calls: Call[] = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    calls.push({ url, init });
    // The Response constructor throws when a 204 is given a body, hence the null.
    return new Response(status === 204 ? null : JSON.stringify(body), { status });
  });
  return calls;
}

afterEach(() => {
  vi.unstubAllGlobals();
  session.current = null;
});

const signedIn = () => {
  session.current = { operator: { id: 1, name: 'boss', role: 'admin' }, csrf: 'csrf-token-1' };
};

describe('the console API client', () => {
  it('sends writes as JSON with the CSRF token, and reads without it', async () => {
    signedIn();
    const calls = stubFetch(200, { ok: true });
    await api.post('/posts/3/refuse', { reason: '重复发布' });
    // One query covers the encoding rules: the Chinese text is percent-encoded, true becomes 1, 2
    // becomes text and the empty filter disappears.
    await api.get('/users', { q: '王', suspended: true, page: 2, empty: '' });
    const [write, read] = calls;
    expect(write?.url).toBe('/admin/api/posts/3/refuse');
    expect(write?.init.headers).toMatchObject({
      'content-type': 'application/json',
      'x-csrf-token': 'csrf-token-1',
    });
    expect(write?.init.body).toBe('{"reason":"重复发布"}');
    expect(read?.url).toBe('/admin/api/users?q=%E7%8E%8B&suspended=1&page=2');
    expect(read?.init.headers).not.toHaveProperty('x-csrf-token');
  });

  it("turns a refusal into an ApiError with the server's message", async () => {
    signedIn();
    stubFetch(409, { message: '该商机已被处理，请刷新后查看' });
    await expect(api.post('/posts/3/approve')).rejects.toMatchObject({
      status: 409,
      message: '该商机已被处理，请刷新后查看',
    });
  });

  it('forgets the session and tells the screens when the server answers 401', async () => {
    signedIn();
    const signedOut = vi.fn();
    // This listener stays registered for the tests that follow, as the client offers no removal;
    // the mock is local, so its call count matters only here.
    onSignedOut(signedOut);
    stubFetch(401, { message: '请先登录' });
    await expect(api.get('/dashboard')).rejects.toBeInstanceOf(ApiError);
    expect(session.current).toBeNull();
    expect(signedOut).toHaveBeenCalledOnce();
  });

  it('reports a network failure with a message to retry', async () => {
    // stubFetch always resolves with a reply, so a rejected fetch needs a stub of its own.
    vi.stubGlobal('fetch', async () => {
      throw new TypeError('Failed to fetch');
    });
    await expect(api.get('/dashboard')).rejects.toMatchObject({
      status: 0,
      message: '网络连接失败，请检查网络后重试',
    });
  });
});
