export interface SecurityQuestion {
  key: string;
  label: string;
}

/** Offered in this order; the key is stored, the label shown. */
export const SECURITY_QUESTIONS: readonly SecurityQuestion[] = Object.freeze([
  { key: 'nickname', label: 'Childhood nickname ?' },
  { key: 'favteam', label: 'Favorite team ?' },
  { key: 'sporth', label: 'Favorite sport ?' },
  { key: 'favfood', label: 'Favorite food ?' },
  { key: 'girlkiss', label: 'First Love ?' },
  { key: 'firstcar', label: 'First car?' },
]);
