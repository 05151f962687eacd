/** A city as the region screen lists it: `s_spell` is its division code. */
export interface SubsiteCity {
  s_sitename: string;
  s_spell: number;
  /** "hangzhoushi" and "hzs", for the name filter. */
  pinyin: string;
  initials: string;
}

/** A province or a city of one: `spell` is its division code. */
export interface RegionEntry {
  spell: number;
  categoryname: string;
}

/** A district of a city (or a city of a province) for the district panel. */
export interface DistrictEntry {
  citycategory: number;
  categoryname: string;
}

/** A catalogue entry; a group of a two-level catalogue carries its categories in `child`. */
export interface CategoryEntry {
  id: number;
  parent_id: number;
  c_name: string;
  child?: CategoryEntry[];
}

export interface DiscoveryPaths {
  '/MiniZererev/search_condition_city': {
    fields: { range?: string };
    data: {
      /** Every city, grouped under the first letter of its pinyin, letters in order. */
      district_list: Record<string, SubsiteCity[]>;
      /** The popular cities (an operator setting). */
      apply_subsite: SubsiteCity[];
      province_list: RegionEntry[];
      /** Distance texts keyed by the distance index the lists take as `range`. */
      range_list: Record<string, string>;
    };
  };
  '/MiniZererev/search_get_city_list': {
    fields: { code: string };
    data: RegionEntry[];
  };
  '/MiniZererev/get_three_city_list': {
    /** The app puts the code in the path's query; a form field is read the same. */
    fields: { citycategory?: string };
    data: { list: DistrictEntry[] };
  };
  '/MiniZererev/cateGory': {
    fields: { page_type: string; select_jobscate?: string };
    /** Two levels: groups and the categories of the chosen (or first) group; one level: categories and null. */
    data: { catelist1: CategoryEntry[]; catelist2: CategoryEntry[] | null };
  };
}
