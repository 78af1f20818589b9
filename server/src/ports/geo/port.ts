/** The administrative place of a position; `city` is empty where no city level stands between (Hong Kong, Macau, counties under a province). */
export interface Place {
  province: string;
  city: string;
  district: string;
  adcode: string;
}

/** What the server needs of a reverse geocoder; positions are WGS-84 degrees. */
export interface ReverseGeocoder {
  lookup(lng: number, lat: number): Place | undefined;
}
