/** One diary entry as the screens show it: `type` is its category, `id` its identifier, `pass` its value. */
export interface PassDetail {
  readonly itemid: number;
  readonly type: string;
  readonly id: string;
  readonly pass: string;
}
