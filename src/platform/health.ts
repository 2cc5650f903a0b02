/** A weight as the phone's health store (Apple Health, Health Connect) holds it. */
export interface HealthWeight {
  kg: number;
  /** ms since the epoch */
  at: number;
  /** the app that wrote it, as the store names it */
  source: string | null;
}

/** `unavailable`: no health store on this phone (an older Android without Health Connect) */
export type HealthAccess = 'granted' | 'denied' | 'unavailable';

export interface HealthPort {
  /** asks the user for reading and writing weights; the store's own dialog */
  requestAccess(): Promise<HealthAccess>;
  /** weights measured in [since, until), oldest first */
  readWeights(since: number, until: number): Promise<HealthWeight[]>;
  /** `tag` goes along where the store keeps such tags */
  writeWeight(weight: { kg: number; at: number; tag: string }): Promise<void>;
}
