/** How long a copied secret may stay on the clipboard. */
export const CLEAR_AFTER_MS = 60_000;
