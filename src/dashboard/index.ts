// The server dashboard's public surface: what the app wires into the home page.
export { DashboardMetricsService } from './dashboard_metrics_service';
export { DashboardConnectionPool, dashboardSshAddress, type DashboardDockerOpener } from './dashboard_connection_pool';
export { openDashboardDocker } from './dashboard_docker_opener';
export { type DashboardPreferences } from './mobile_dashboard_controller';
export {
  DashboardMetricsSnapshot,
  DashboardMetricValue,
  DashboardProcessSort,
  DashboardTrendPoint,
} from './dashboard_metric_value';
export { MobileDashboardView, type MobileDashboardViewProps } from '../ui/dashboard/mobile_dashboard_view';
export { DashboardEditorPage, type DashboardEditorPageProps } from '../ui/dashboard/dashboard_editor_page';
