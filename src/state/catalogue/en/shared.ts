/**
 * English texts used in common: authorization reasons, states, actions, feedback, counts and
 * times. This object also sets the keys that the Spanish one must have. Words in braces are
 * placeholders, and their names must stay the same in every translation.
 */
export const shared = {
  'shared.sensitive.terminalInput': 'Authorize typing in this terminal',
  'shared.sensitive.terminalClose': 'End this terminal',
  'shared.sensitive.computerChange': 'Authorize changes on the computer',

  'shared.state.loading': 'Loading…',
  'shared.state.saving': 'Saving…',
  'shared.state.empty': 'Nothing here yet',
  'shared.state.error': 'Something went wrong',
  'shared.state.offline': 'No connection',

  'shared.action.cancel': 'Cancel',
  'shared.action.close': 'Close',
  'shared.action.confirm': 'Confirm',
  'shared.action.copy': 'Copy',
  'shared.action.delete': 'Delete',
  'shared.action.retry': 'Try again',
  'shared.action.save': 'Save',

  'shared.feedback.copied': 'Copied',

  'shared.count.items': '{count} items',

  'shared.time.justNow': 'Just now',
  'shared.time.updatedAt': 'Updated at {time}',
};
