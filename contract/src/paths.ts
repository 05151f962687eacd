import type { AccountsPaths } from './accounts.js';
import type { CommentsPaths } from './comments.js';
import type { CommercePaths } from './commerce.js';
import type { DiscoveryPaths } from './discovery.js';
import type { Envelope } from './envelope.js';
import type { LaunchPaths } from './launch.js';
import type { PersonalPaths } from './personal.js';
import type { PostsPaths } from './posts.js';
import type { PromotionPaths } from './promotion.js';
import type { PublishingPaths } from './publishing.js';
import type { ReportsPaths } from './reports.js';
import type { SocialPaths } from './social.js';
import type { SwitchesPaths } from './switches.js';

/**
 * Every backend path: each domain file lists its own as
 * `'<path>': { fields: …; data: … }` — the fields the app sends (besides the
 * signing and device fields, always text on the wire) and the reply payload on
 * success — and is composed here, so that app and server agree at compile time.
 */
export interface Paths
  extends AccountsPaths,
    CommentsPaths,
    CommercePaths,
    DiscoveryPaths,
    LaunchPaths,
    PersonalPaths,
    PostsPaths,
    PromotionPaths,
    PublishingPaths,
    ReportsPaths,
    SocialPaths,
    SwitchesPaths {}

export type PathName = keyof Paths;
export type FieldsOf<P extends PathName> = Paths[P]['fields'];
export type DataOf<P extends PathName> = Paths[P]['data'];
export type ReplyOf<P extends PathName> = Envelope<Paths[P]['data']>;

export type * from './accounts.js';
export type * from './comments.js';
export type * from './commerce.js';
export type * from './discovery.js';
export type * from './launch.js';
export type * from './personal.js';
export type * from './posts.js';
export type * from './promotion.js';
export type * from './publishing.js';
export type * from './reports.js';
export type * from './social.js';
export type * from './switches.js';
