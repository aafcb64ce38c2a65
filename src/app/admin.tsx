import { AdminScreen } from '../staff/AdminScreen';

export default AdminScreen;
