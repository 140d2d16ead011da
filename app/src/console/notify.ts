// Element Plus's message and confirm boxes, with their styles (script imports get no style by themselves).
import { ElMessage, ElMessageBox } from 'element-plus';
import 'element-plus/es/components/message/style/css';
import 'element-plus/es/components/message-box/style/css';

export function tell(text: string, type: 'success' | 'error' = 'success') {
  ElMessage({ message: text, type, showClose: true });
}

/** true when the operator confirms. */
export async function confirmed(text: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, '请确认', { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' });
    return true;
  } catch {
    return false;
  }
}
