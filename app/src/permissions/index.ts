export { needPermission, PERMISSION_EXPLAINERS } from './need-permission'
