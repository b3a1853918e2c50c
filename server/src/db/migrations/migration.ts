/** One schema step, written once per engine; applied in `id` order and recorded when done. */
export interface Migration {
  id: number;
  name: string;
  sqlite: string;
  postgres: string;
}
