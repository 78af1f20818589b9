// Apart from the catalogue, so that the app's start-up code can name the handlers without loading every entry.
export const HANDLERS = ['my', 'my1', 'service', 'update', 'ashx/my', 'ashx/gpsinfo'] as const;
export type Handler = (typeof HANDLERS)[number];
