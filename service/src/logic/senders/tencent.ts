// Tencent Cloud SMS through its official SDK (SendSms of the 2021-01-11 API, signed by the SDK
// with TC3-HMAC-SHA256).
import { Agent as HttpAgent } from 'node:http'
import { Agent as HttpsAgent } from 'node:https'
import type { LookupFunction } from 'node:net'
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from '../../settings'
import { SmsGatewayError, type SmsSender } from '../sms'
import { gatewayFailure } from './failure'

const { Client } = sms.v20210111

/**
 * `*.localhost` names this machine (RFC 6761), where a relay or a stand-in gateway listens; the
 * SDK names the signed service by the host's first label, so `sms.localhost` stands for
 * `sms.tencentcloudapi.com`. Not every resolver knows such names: they are answered here.
 */
const loopback: LookupFunction = (_host, options, callback) => {
  if (options.all) callback(null, [{ address: '127.0.0.1', family: 4 }])
  else callback(null, '127.0.0.1', 4)
}

export class TencentSmsSender implements SmsSender {
  readonly name = 'tencent'
  private readonly client: InstanceType<typeof Client>

  constructor(
    private readonly settings: TencentSmsSettings,
    timeoutMs: number,
  ) {
    const url = new URL(settings.endpoint)
    const local = url.hostname.endsWith('.localhost')
    const AgentClass = url.protocol === 'http:' ? HttpAgent : HttpsAgent
    this.client = new Client({
      credential: { secretId: settings.secretId, secretKey: settings.secretKey },
      region: settings.region,
      profile: {
        httpProfile: {
          endpoint: url.host,
          protocol: `${url.protocol}//`,
          reqTimeout: timeoutMs / 1000,
          ...(local ? { agent: new AgentClass({ lookup: loopback }) } : {}),
        },
      },
    })
  }

  async send(phone: string, code: string): Promise<void> {
    let answer: Awaited<ReturnType<InstanceType<typeof Client>['SendSms']>>
    try {
      answer = await this.client.SendSms({
        PhoneNumberSet: [`+86${phone}`],
        SmsSdkAppId: this.settings.sdkAppId,
        SignName: this.settings.signName,
        TemplateId: this.settings.templateId,
        TemplateParamSet: [code],
      })
    } catch (err) {
      throw gatewayFailure(err)
    }
    // The request may be taken while the one number in it is refused (a limit, a blocked number).
    const status = answer.SendStatusSet?.[0]
    if (status?.Code !== 'Ok')
      throw new SmsGatewayError(status?.Message ?? 'no send status', status?.Code ?? 'unknown')
  }
}
