// Placeholder until the request layer and catalogue land.
export const ApiClient = {}
export type ApiClientType = typeof ApiClient
