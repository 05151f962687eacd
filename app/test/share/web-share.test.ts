/*
 * Checks the browser's share service, which hands every target to the one system share dialog. The
 * navigator-like object and the page address are passed in, so no real browser dialog is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { createWebShare } from '../../src/platform/web/share';

const CONTENT = {
  href: '/zererev/detail/id/3.html',
  title: '标题',
  summary: '摘要',
  imageUrl: '/static/logo.png',
};
/**
 * The relative href is resolved against this address: the origin stays, while the path and the
 * query are replaced.
 */
const PAGE = 'http://lanhe.test/pages/cate/detail?id=3';

describe('web share service', () => {
  it('without a system share dialog no target is available and a share is refused', async () => {
    // An absent share function stands for a browser without the dialog, where a share must reject
    // and not end quietly.
    const share = createWebShare({ share: undefined as never }, () => PAGE);
    for (const target of ['weixin-session', 'qq', 'system'] as const) {
      expect(await share.available(target)).toBe(false);
    }
    await expect(share.share('weixin-session', CONTENT)).rejects.toThrow('暂不支持');
  });

  it('with one every target goes through it with a full link; closing the dialog is not a failure', async () => {
    const systemShare = vi.fn().mockResolvedValueOnce(undefined);
    const share = createWebShare({ share: systemShare }, () => PAGE);
    expect(await share.available('sinaweibo')).toBe(true);
    await share.share('sinaweibo', CONTENT);
    expect(systemShare).toHaveBeenCalledWith({
      title: '标题',
      text: '摘要',
      url: 'http://lanhe.test/zererev/detail/id/3.html',
    });

    // The error's name decides the outcome: AbortError counts as a closed dialog and resolves,
    // another name is passed on to the caller.
    systemShare.mockRejectedValueOnce(Object.assign(new Error('cancelled'), { name: 'AbortError' }));
    await expect(share.share('system', CONTENT)).resolves.toBeUndefined();
    systemShare.mockRejectedValueOnce(Object.assign(new Error('denied'), { name: 'NotAllowedError' }));
    await expect(share.share('system', CONTENT)).rejects.toThrow('denied');
  });
});
