// The workgroup record the dashboard and its sub-views work on: an entry of the shared-contacts list.
export interface DashboardWorkgroup {
  id: number;
  name?: string;
  status?: string;
  type?: string;
  multiinviteToken?: string;
  [field: string]: unknown;
}
