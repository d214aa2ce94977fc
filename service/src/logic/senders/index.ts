// The sender that the settings name: the log sender for the demo, or a gateway.
import type { Settings } from '../../settings'
import { LogSmsSender, type SmsSender } from '../sms'
import { AliyunSmsSender } from './aliyun'
import { TencentSmsSender } from './tencent'
import { WebhookSmsSender } from './webhook'

export function senderOf(
  settings: Pick<Settings, 'smsGateway' | 'smsTimeoutMs'>,
  log: ConstructorParameters<typeof LogSmsSender>[0],
): SmsSender {
  const gateway = settings.smsGateway
  const timeout = settings.smsTimeoutMs
  if (gateway?.kind === 'aliyun') return new AliyunSmsSender(gateway, timeout)
  if (gateway?.kind === 'tencent') return new TencentSmsSender(gateway, timeout)
  if (gateway?.kind === 'webhook') return new WebhookSmsSender(gateway, timeout)
  return new LogSmsSender(log)
}
