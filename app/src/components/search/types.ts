/** A choice as the single-choice list hands it to its host. */
export interface SelectChoice {
  type: string;
  code: string;
  title: string;
}

/**
 * The screen the single-choice list writes into: its state record (fields named by the
 * list's properties) and the two operations the list calls in immediate mode.
 */
export interface SelectHost {
  state: Record<string, unknown>;
  returnSelectSingle(choice: SelectChoice): void;
  filterBingClose(): void;
}

export interface SearchSelectSingleProps {
  host: SelectHost;
  /** A list (the key is the position) or a record (the key is the code); the value is the label. */
  scopeDataList: readonly string[] | Readonly<Record<string, string>>;
  currentSelectItem?: string | number;
  currentSelectFieldName?: string;
  currentSelectLabelField?: string;
  SelectDataListName?: string;
  nowConfirm?: boolean;
  /** Accepted and not used. */
  defaultEmptyValue?: string;
}
