/**
 * How much of a notice's title a phone shows: two lines of the notices list on a 390 px wide screen at the
 * app's text size, about 48 letters. The console warns beyond it; the phone cuts the rest with an ellipsis.
 */
export const PHONE_TITLE_CHARS = 48;

/** Whether the phone's list would cut this title (counted as the eye counts letters, an emoji as one). */
export const titleCutOnPhone = (title: string): boolean => [...title.trim()].length > PHONE_TITLE_CHARS;
