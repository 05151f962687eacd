import type { Paged, UserFields } from './envelope.js';

/** A publisher the signed-in user follows. */
export interface FollowedPublisher {
  follow_uid: number;
  avatar: string;
  realname: string;
  introduce: string;
}

export interface SocialPaths {
  '/MiniZererev/my_follow': {
    fields: UserFields & { page?: string };
    data: Paged<FollowedPublisher>;
  };
  '/MiniZererev/do_follow': {
    fields: UserFields & { follow_uid: string };
    data: '';
  };
  '/MiniZererev/cancel_follow': {
    fields: UserFields & { follow_uid: string };
    data: '';
  };
  '/MiniZererev/do_like': {
    /** `to_uid` is the publisher as the card knows it; the post itself decides. */
    fields: UserFields & { id: string; to_uid?: string };
    /** "setInc" when the post is now liked, "setDec" when the like was withdrawn. */
    data: 'setInc' | 'setDec';
  };
  '/MiniZererev/share': {
    fields: { id: string };
    data: '';
  };
  '/MiniZererev/do_collection': {
    fields: UserFields & { id: string };
    data: '';
  };
  '/MiniZererev/cancel_collection': {
    fields: UserFields & { id: string };
    data: '';
  };
}
