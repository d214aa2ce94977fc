// Alibaba Cloud SMS through its official SDK (SendSms of Dysmsapi 2017-05-25, signed by the SDK).
import * as dysmsapi from '@alicloud/dysmsapi20170525'
import type { AliyunSmsSettings } from '../../settings'
import { SmsGatewayError, type SmsSender } from '../sms'
import { gatewayFailure } from './failure'

// The SDK is CommonJS: under Node's own ESM loader its class sits one `default` deeper than
// under a bundler's interop.
type ClientClass = typeof dysmsapi.default
const loaded = dysmsapi.default as ClientClass & { default?: ClientClass }
const Client: ClientClass = loaded.default ?? loaded

export class AliyunSmsSender implements SmsSender {
  readonly name = 'aliyun'
  private readonly client: InstanceType<ClientClass>

  constructor(
    private readonly settings: AliyunSmsSettings,
    timeoutMs: number,
  ) {
    const url = new URL(settings.endpoint)
    // The SDK's Config class lives in a package of its own; the client reads only these members.
    const config = {
      accessKeyId: settings.accessKeyId,
      accessKeySecret: settings.accessKeySecret,
      endpoint: url.host,
      protocol: url.protocol.replace(':', ''),
      connectTimeout: timeoutMs,
      readTimeout: timeoutMs,
    }
    this.client = new Client(config as unknown as ConstructorParameters<ClientClass>[0])
  }

  async send(phone: string, code: string): Promise<void> {
    const request = new dysmsapi.SendSmsRequest({
      phoneNumbers: phone,
      signName: this.settings.signName,
      templateCode: this.settings.templateCode,
      // the template names its one variable ${code}
      templateParam: JSON.stringify({ code }),
    })
    let answer: Awaited<ReturnType<InstanceType<ClientClass>['sendSms']>>
    try {
      answer = await this.client.sendSms(request)
    } catch (err) {
      throw gatewayFailure(err)
    }
    // A refusal of the message itself (a limit, a template, a number) comes as a 200 answer.
    const body = answer.body
    if (body?.code !== 'OK')
      throw new SmsGatewayError(body?.message ?? 'no answer', body?.code ?? 'unknown')
  }
}
