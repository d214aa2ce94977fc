// The confirmation before a change to many records; loaded on first use, not with the list.
import { ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'

/** True once the operator confirmed, false when they cancelled or closed the box. */
export async function confirmAction(text: string, verb: string): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, verb, {
      confirmButtonText: verb,
      cancelButtonText: '取消',
      type: 'warning',
    })
    return true
  } catch {
    return false
  }
}
