/** What the clients screens ask of the app's navigation; the shell implements it over its router. */
export interface ClientsNavigation {
  /** Pushes "/clients/" and the id. */
  openClient(clientId: string): void;
  /** Pushes "/clients/new". */
  newClient(): void;
  /** Replaces the current route with "/clients/" and the id. */
  replaceWithClient(clientId: string): void;
  /** Pops the current route with the result (a client id), or without one. */
  pop(result?: string): void;
}
