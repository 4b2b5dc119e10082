/**
 * What the registry says of a station in every snapshot row: the importer reads these fields and the
 * sample registry writes them.
 */
export interface StationFields {
  /** The regulator's code of the station (CODIGO_OSINERG). */
  code: string;
  name: string;
  address: string;
  department: string;
  province: string;
  district: string;
}
