/**
 * Reports Android; select tries android, then native, then default.
 */
export const Platform = { OS: 'android', select: <T,>(choices: { android?: T; native?: T; default?: T }) => choices.android ?? choices.native ?? choices.default };
