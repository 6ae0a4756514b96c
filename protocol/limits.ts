// Limits both sides hold to, apart from the frame schemas so that the app's first script can know them
// without the schema library.

export const MAX_FRAME_BYTES = 1 << 20;
export const MAX_QUERY_LIMIT = 1000;
