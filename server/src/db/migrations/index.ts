import type { Migration } from 'kysely/migration';
import * as core from './20260501T000000_core.js';
import * as catalogue from './20260501T000100_catalogue.js';
import * as social from './20260601T000000_social.js';
import * as postCounts from './20260601T000100_post_counts.js';
import * as placeBands from './20260601T000200_post_place_bands.js';
import * as accounts from './20260601T001000_accounts.js';
import * as detail from './20260601T002000_detail.js';
import * as postFeedIndexes from './20260601T003000_post_feed_indexes.js';
import * as smsCodeAddress from './20260615T0000_sms_code_address.js';
import * as usernameCase from './20260615T0010_username_case.js';
import * as postPlaces from './20260620T0000_post_places.js';
import * as postTopPlacements from './20260620T0010_post_top_placements.js';
import * as rateLimits from './20260620T0020_rate_limits.js';
import * as memberPackages from './20260701T0000_member_packages.js';
import * as uploads from './20260701T0010_uploads.js';
import * as autoApprove from './20260701T0020_auto_approve.js';
import * as discovery from './20260710T0000_discovery.js';
import * as contentPages from './20260720T0000_content_pages.js';
import * as commerce from './20260801T0000_commerce.js';
import * as packageOffers from './20260801T0010_package_offers.js';
import * as consoleTables from './20260901T0000_console.js';
import * as paymentExceptionNotes from './20260901T0010_payment_exception_notes.js';
import * as promotion from './20261101T0000_promotion.js';
import * as postFeedVersions from './20261224T0100_post_feed_versions.js';
import * as postPlacePointCovering from './20261224T0200_post_place_point_covering.js';
import * as dropPlaceGrid from './20261224T0210_drop_place_grid.js';
import * as pathIndexes from './20261224T0300_path_indexes.js';
import * as postTextSearch from './20261224T0310_post_text_search.js';
import * as typeFreshOrder from './20261224T0320_type_fresh_order.js';
import * as searchTrigrams from './20261224T0330_search_trigrams.js';
import * as messageSenders from './20261224T0340_message_senders.js';
import * as walkedPlaceStatistics from './20261224T0500_walked_place_statistics.js';
import * as regionOrderIds from './20261224T0510_region_order_ids.js';
import * as postTermsByPost from './20261225T0100_post_terms_by_post.js';
import * as placeListingIds from './20261225T0110_place_listing_ids.js';
import * as receivedCommentOrder from './20261225T0200_received_comment_order.js';
import * as collectionOrder from './20261225T0210_collection_order.js';
import * as orderSearchTrigrams from './20261225T0220_order_search_trigrams.js';
import * as orderPlaces from './20261225T0230_order_places.js';
import * as commentOrderIds from './20261225T0240_comment_order_ids.js';
import * as userSearchTrigrams from './20261225T0250_user_search_trigrams.js';
import * as postPlaceVersion from './20261225T0500_post_place_version.js';
import * as searchSignedText from './20261226T0100_search_signed_text.js';
import * as postTallies from './20261226T0200_post_tallies.js';
import * as publisherOrderIds from './20261226T0210_publisher_order_ids.js';
import * as typePostIds from './20261226T0220_type_post_ids.js';
import * as reportQueueIds from './20261226T0240_report_queue_ids.js';
import * as postIndexVersion from './20261226T0500_post_index_version.js';
import * as statementCounters from './20261226T0510_statement_counters.js';
import * as postPlaceCells from './20261227T0200_post_place_cells.js';
import * as postCellOrders from './20261227T0210_post_cell_orders.js';
import * as postTermChanges from './20261229T0100_post_term_changes.js';

/**
 * Every migration, by name; names sort in the order they run. A new one is
 * a new timestamped file added here (its module imports no application code).
 */
export const migrations: Record<string, Migration> = {
  '20260501T000000_core': core,
  '20260501T000100_catalogue': catalogue,
  '20260601T000000_social': social,
  '20260601T000100_post_counts': postCounts,
  '20260601T000200_post_place_bands': placeBands,
  '20260601T001000_accounts': accounts,
  '20260601T002000_detail': detail,
  '20260601T003000_post_feed_indexes': postFeedIndexes,
  '20260615T0000_sms_code_address': smsCodeAddress,
  '20260615T0010_username_case': usernameCase,
  '20260620T0000_post_places': postPlaces,
  '20260620T0010_post_top_placements': postTopPlacements,
  '20260620T0020_rate_limits': rateLimits,
  '20260701T0000_member_packages': memberPackages,
  '20260701T0010_uploads': uploads,
  '20260701T0020_auto_approve': autoApprove,
  '20260710T0000_discovery': discovery,
  '20260720T0000_content_pages': contentPages,
  '20260801T0000_commerce': commerce,
  '20260801T0010_package_offers': packageOffers,
  '20260901T0000_console': consoleTables,
  '20260901T0010_payment_exception_notes': paymentExceptionNotes,
  '20261101T0000_promotion': promotion,
  '20261224T0100_post_feed_versions': postFeedVersions,
  '20261224T0200_post_place_point_covering': postPlacePointCovering,
  '20261224T0210_drop_place_grid': dropPlaceGrid,
  '20261224T0300_path_indexes': pathIndexes,
  '20261224T0310_post_text_search': postTextSearch,
  '20261224T0320_type_fresh_order': typeFreshOrder,
  '20261224T0330_search_trigrams': searchTrigrams,
  '20261224T0340_message_senders': messageSenders,
  '20261224T0500_walked_place_statistics': walkedPlaceStatistics,
  '20261224T0510_region_order_ids': regionOrderIds,
  '20261225T0100_post_terms_by_post': postTermsByPost,
  '20261225T0110_place_listing_ids': placeListingIds,
  '20261225T0200_received_comment_order': receivedCommentOrder,
  '20261225T0210_collection_order': collectionOrder,
  '20261225T0220_order_search_trigrams': orderSearchTrigrams,
  '20261225T0230_order_places': orderPlaces,
  '20261225T0240_comment_order_ids': commentOrderIds,
  '20261225T0250_user_search_trigrams': userSearchTrigrams,
  '20261225T0500_post_place_version': postPlaceVersion,
  '20261226T0100_search_signed_text': searchSignedText,
  '20261226T0200_post_tallies': postTallies,
  '20261226T0210_publisher_order_ids': publisherOrderIds,
  '20261226T0220_type_post_ids': typePostIds,
  '20261226T0240_report_queue_ids': reportQueueIds,
  '20261226T0500_post_index_version': postIndexVersion,
  '20261226T0510_statement_counters': statementCounters,
  '20261227T0200_post_place_cells': postPlaceCells,
  '20261227T0210_post_cell_orders': postCellOrders,
  '20261229T0100_post_term_changes': postTermChanges,
};
