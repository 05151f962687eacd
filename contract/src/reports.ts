import type { UserFields } from './envelope.js';

export interface ReportReason {
  id: number;
  name: string;
}

export interface ReportsPaths {
  '/MiniZererev/report_post': {
    /** Without `action` it lists the reasons; `action` "save" stores the report. */
    fields: UserFields & {
      action?: 'save';
      post_id?: string;
      /** The reason's position in the list, from 1. */
      report_type?: string;
      content?: string;
      telephone?: string;
    };
    data: ReportReason[] | '';
  };
}
