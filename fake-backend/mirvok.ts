/** The mirvok types a connection between two users may have, in the order the API lists them. */
export const CONNECTION_TYPES = ['RELATIONSHIP', 'FAMILY', 'FRIEND', 'CONTACT'] as const;
export type ConnectionType = (typeof CONNECTION_TYPES)[number];
