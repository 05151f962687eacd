import type { FeedKind, FollowedPublisher, Loose } from '@lanhe/contract';

/** The home feed `Home`, shown by the main container's first tab and by the second home page. */

export interface HomeProps {
  /**
   * true (default) when a host asks for next pages (`bindLoadMore`) and the list shows
   * its footer; false on a host that shows only the first page.
   */
  paged?: boolean;
}

/** Operations the host calls. */
export interface HomeExpose {
  /** Apply the post detail's hand-back to the one card it names; call it shortly after the host shows. */
  onRefresh(): void;
  /** Next page, when the host's page bottom is reached. */
  bindLoadMore(): Promise<void>;
}

/** A user the signed-in user follows. */
export type FollowedUser = Loose<FollowedPublisher>;

/** 1 recommended, 2 following, 3 nearby. */
export type FeedTab = 1 | 2 | 3;
export type { FeedKind };
