/** The inbox's own texts. */
export const LIST_TEXT = {
  empty: 'You have not received any notifications yet',
  fetchFailed: 'error at server / unable to reach',
  readFailed: 'Error getting notifications in notificationsListComponenet ',
  storeUnreadable: 'Your saved notifications could not be read; showing the latest from the server.',
  noResults: 'No notifications found',
  storeReset:
    'Your saved notifications were damaged and have been loaded again from the server. Read marks on this device were reset.',
  storeFull:
    'This device has no room left to save notifications. Free some space; your notifications are still shown from the server.',
} as const;
