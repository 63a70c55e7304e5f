/** What both pull-to-refresh controls take (`page_refresh_control.tsx` and its `.web.tsx`). */
export interface PageRefreshControlProps {
  refreshing: boolean;
  onRefresh: () => void;
  testID?: string;
}
