/*
 * Describes the live event stream and the registration of a phone's push token as route schemas.
 * Each key pairs a method with a path, and two route files attach handlers to this one contract:
 * one answers the stream, the other the two push calls.
 */
import { Type } from 'typebox'
import { routes } from '../../contract/define.js'
import { envelopeOf, Text } from '../../schema.js'

/**
 * One schema serves both registering and cancelling, so a token accepted by the first also fits
 * the second.
 */
const PushToken = Text({ minLength: 1, maxLength: 4096, description: '推送服务给本机的设备令牌（FCM/APNs）' })

export default routes({
  'GET /events': {
    summary:
      '实时事件（text/event-stream）：告警产生（alarm）、告警状态（alarm-status）、开关（switch）、在线（online）、功能开关（function）、新读数（readings，每个项目每个模拟周期至多一次）；仅调用者可见项目的事件；带 Last-Event-ID（或 lastEventId）重连时先补发保留期内错过的事件；每隔一段时间发送心跳，令牌失效时结束',
    querystring: Type.Object({
      lastEventId: Type.Optional(Type.Integer({ minimum: 0, description: '重连前收到的最后一个事件 id（与请求头 Last-Event-ID 相同）' })),
    }),
    response: {
      200: Type.String({
        description: '事件流：每个事件为 id、event（种类）与 data（JSON）三行；以冒号开头的行为心跳',
        contentMediaType: 'text/event-stream',
      }),
    },
  },
  'POST /push/device': {
    summary: '登记本机的推送令牌：告警在应用关闭时推送到本机；一台设备一行，退出登录或注销账号时删除',
    body: Type.Object({
      token: PushToken,
      platform: Type.Union([Type.Literal('android'), Type.Literal('ios')], { description: 'android 或 ios' }),
    }),
    response: { 200: envelopeOf(Type.Null()) },
  },
  'DELETE /push/device': {
    summary: '取消本机的推送令牌（只能取消本人登记的）',
    querystring: Type.Object({ token: PushToken }),
    response: { 200: envelopeOf(Type.Null()) },
  },
})
