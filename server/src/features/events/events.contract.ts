import { Type } from 'typebox'
import { routes } from '../../contract/define.js'

export default routes({
  'GET /events': {
    summary:
      '实时事件（text/event-stream）：告警产生（alarm）、告警状态（alarm-status）、开关（switch）、在线（online）、功能开关（function）；仅调用者可见项目的事件；带 Last-Event-ID（或 lastEventId）重连时先补发保留期内错过的事件；每隔一段时间发送心跳，令牌失效时结束',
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
})
