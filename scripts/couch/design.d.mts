export const STATION_ROLE: string;
export const OFFICE_ROLE: string;
export const DESIGN_ID: string;
export const SECURITY: object;
export const DESIGN: { _id: string; language: string; validate_doc_update: string };
export function designFor(options?: { deletions?: boolean }): {
  _id: string;
  language: string;
  kovra_deletions: boolean;
  validate_doc_update: string;
};
