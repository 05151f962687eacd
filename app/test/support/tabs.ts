/**
 * The main container loads the code of every tab but the home feed on first use; tests that
 * open other tabs have it loaded first, so that the tab shows within the first settle.
 */
export function loadTabComponents(): Promise<unknown> {
  return Promise.all([
    import('../../src/components/mine/Mypublish.vue'),
    import('../../src/components/publish/PublishSelect.vue'),
    import('../../src/components/messages/Mymessage.vue'),
    import('../../src/components/user/User.vue'),
    import('../../src/components/members/Members.vue'),
  ]);
}
