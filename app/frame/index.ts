export {
  sendrequest,
  sendaktion,
  sendupload,
  uploadtaken,
  setdomain,
  setsessiontoken,
  getsessiontoken,
  endpointaddress,
  type Handlers,
  type Request,
  type FailureReason,
} from './request';
export { isbusy, startbusy, endbusy, type BusyFlag } from './busy';
