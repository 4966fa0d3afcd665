/** A `Region` row as the registration form loads it, with its country embedded. */
export interface RegionRow {
  id: string;
  nom: string;
  region: string | null;
  pays: { nom: string | null } | null;
}

export interface RegionGroup {
  /** The country's name, or "Autre" for regions without one. */
  pays: string;
  regions: RegionRow[];
}

/** One entry of the region selector. */
export interface RegionOption {
  key: string;
  label: string;
  /** The region's id; empty for the placeholder. */
  value: string;
  /** Headings only label a group: they cannot be chosen. */
  selectable: boolean;
}

export const NO_COUNTRY_GROUP = 'Autre';
export const REGION_PLACEHOLDER = 'Choisir une région';

/** Groups in the order their country first occurs; regions keep the list's order. */
export function groupRegionsByCountry(regions: readonly RegionRow[]): RegionGroup[] {
  const groups = new Map<string, RegionRow[]>();
  for (const region of regions) {
    const name = region.pays?.nom?.trim() ? region.pays.nom : NO_COUNTRY_GROUP;
    const group = groups.get(name);
    if (group) group.push(region);
    else groups.set(name, [region]);
  }
  return Array.from(groups, ([pays, list]) => ({ pays, regions: list }));
}

/** The placeholder, then each group under its heading. */
export function buildRegionOptions(regions: readonly RegionRow[]): RegionOption[] {
  const options: RegionOption[] = [{ key: 'placeholder', label: REGION_PLACEHOLDER, value: '', selectable: true }];
  for (const group of groupRegionsByCountry(regions)) {
    options.push({ key: `heading:${group.pays}`, label: `--- ${group.pays} ---`, value: '', selectable: false });
    for (const region of group.regions) {
      options.push({ key: `region:${region.id}`, label: region.nom, value: region.id, selectable: true });
    }
  }
  return options;
}

/** The region preselected when none is chosen: the first whose name contains "abidjan". */
export function defaultRegionId(regions: readonly RegionRow[]): string | null {
  return regions.find((region) => (region.nom ?? '').toLowerCase().includes('abidjan'))?.id ?? null;
}
