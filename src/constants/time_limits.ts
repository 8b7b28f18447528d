/**
 * Every time limit of the app's network calls, in one table, so a reader sees
 * at a glance how long each road may keep a user waiting.
 */
export const TIME_LIMITS = {
  /** Sign-in, registration and token refresh, per request. */
  authRequestMs: 15_000,
  /** The logout request; the local clean-up never waits longer for the server. */
  logoutRequestMs: 5_000,
  /** Each before-logout hook. */
  beforeLogoutHookMs: 5_000,
  /** Network time before the device clock stands in. */
  networkTimeMs: 3_000,
  /** JSON reads and writes of the profile, connection, form and notification clients. */
  jsonRequestMs: 20_000,
  /** A new own code for the search and QR screens, its retries included: then the screen shows the failure. */
  ownCodeMs: 5_000,
  /** Profile uploads with a photo. */
  profileUploadMs: 60_000,
  /** Quiz reads and small quiz writes. */
  quizRequestMs: 20_000,
  /** Question ids and questions of a quiz, and the results list of an attempt. */
  quizQuestionsMs: 12_000,
  /** Result and rating sends, the own-rating read and the quiz search. */
  quizSubmitMs: 15_000,
  /** One public feed read in all, across every request shape it tries; then the cache answers. */
  quizFeedOverallMs: 30_000,
  /** Discussion REST calls. */
  discussionRequestMs: 15_000,
  /** Calendar reads and writes (events, event details, create, update, delete). */
  calendarRequestMs: 20_000,
  /** Wishlist reads, deletions and bookings. */
  wishlistRequestMs: 20_000,
  /** Wish creations and updates, which may carry a photo of up to 1 MB. */
  wishlistUploadMs: 60_000,
  /** A picture fetched from a web address found on the clipboard. */
  clipboardImageFetchMs: 12_000,
  /** Fresh URLs for stored images, per attempt. */
  imageUrlRefreshMs: 15_000,
  /** Start-up: bringing up push messaging, before the app starts without it. */
  startupPushMs: 5_000,
  /** Start-up: the portrait lock, before the app starts regardless. */
  startupOrientationMs: 2_000,
  /** Start-up: the root app waits at most this long for the home tab's cached content, so its first frame shows it. */
  homeTabCacheMs: 300,
  /** The quiz tab's first draw waits at most this long for its cached lists. */
  quizTabCacheMs: 300,
  /** One network image download. */
  imageDownloadMs: 30_000,
  /** Start-up: resolving a stored session (refresh tries included) before the app starts without it. */
  startupSessionMs: 3_000,
  /** Start-up: the background notification sync. */
  startupNotificationSyncMs: 5_000,
  /** The pending-actions replay's checks before it runs: the DNS probe and the profile read. */
  syncProbeDnsMs: 3_000,
  syncProfileCheckMs: 5_000,
  /** How long the profile form waits for its send before it leaves the send to the background. */
  profileSubmitWaitMs: 15_000,
  /** Each read of the participant selector (connections, then their details). */
  participantsStepMs: 20_000,
  /** Each read of the quiz page's partner (connections, then the partner's details). */
  partnerStepMs: 20_000,
  /** Starting a quiz from its page: the attempt, the invitation and the questions. */
  quizStartMs: 45_000,
  /** The passing screen's reachability probe before it sends the results. */
  passingNetworkProbeMs: 2_000,
  /** Sharing the finished answers with the partner's phone. */
  peerShareWaitMs: 3_000,
  /** A quiz create or update upload, until the response begins (the sending of its images included). */
  quizUploadResponseMs: 90_000,
  /** A quiz upload's response body, once it has begun. */
  quizUploadBodyMs: 30_000,
  /** Sign-in waits this long for the previous session's local clean-up before it goes on. */
  signInCleanupMs: 5_000,
  /** Each read of the home tab's visit (profile, partner, notifications, events). */
  homeLoadStepMs: 5_000,
  /** The results screen's profile reads (own profile, then the selected participant). */
  resultsProfileMs: 15_000,
  /** The results screen's read of the own rating, before the cached one stands in. */
  resultsMyRatingMs: 2_000,
  /** The results screen's room calls (messages, read mark) for the unread count. */
  resultsRoomCallMs: 5_000,
  /** A pair announcement's check that the sender is still linked. */
  announcementLinkCheckMs: 3_000,
  /** The wishlist screens' reads (the feed's update check, another user's list, the token). */
  wishlistScreenReadMs: 5_000,
  /** How long a quiz update waits for the server to show what it stored. */
  quizUpdatePersistCheckMs: 20_000,
  /** Each step of a questionnaire screen's load (the user id, the notes), its retries included. */
  questionnaireStepMs: 5_000,
} as const;

/** Largest body the API client reads whole; a bigger reply is refused, never parsed or cached. */
export const MAX_JSON_BODY_BYTES = 4 * 1024 * 1024;
