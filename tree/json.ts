// JSON values as stored in the tree.
export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
