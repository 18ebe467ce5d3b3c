/** A text the user never typed (an untouched field, a list never chosen from). */
export type MaybeText = string | null;
