export interface Position {
  latitude: number;
  longitude: number;
}

export interface PositionPort {
  /** WGS 84; rejects when the position is unavailable or refused */
  getPosition(): Promise<Position>;
}
