// Page side of the Android web view port. react-native-webview neither says which frame posted a
// message nor which frame asks to navigate, and runs document-start scripts in the top frame only.
// This script, run there first, makes the top document's messages tell themselves apart, and takes
// the navigations to other schemes (cmd:, tel:, blob:, …) of the top document and of every frame
// of its origin inside it out of the web view's hands, as the desktop host's frame script does.

/** A message the top document posted: `{[envelopeKey]: secret, data}`. */
export const envelopeKey = '__zemoDocument';
/** The top document's answer to whether a secret is its own (a function on its window). */
export const secretCheckKey = '__zemoOwnSecret';
/** Inside an envelope: a navigation to another scheme, `{[navigationKey]: url, mainFrame}`. */
export const navigationKey = '__zemoNavigation';

/*
 * The secret is made anew for each document and never leaves it except in its own messages: a
 * frame of another origin cannot read it, and the port asks the top document whether a secret it
 * receives is the one of the document there now. Its own functions are taken before the page's
 * scripts could replace them. Where the transport cannot be replaced, the document's messages go
 * out as they are, and count as a frame's.
 */
export const documentGuardScript = `(function(){
var native=window.ReactNativeWebView;
if(window.top!==window||!native||typeof native.postMessage!=='function')return;
var send=native.postMessage.bind(native),stringify=JSON.stringify;
var secret=Array.prototype.map.call(crypto.getRandomValues(new Uint32Array(4)),function(n){return n.toString(36);}).join('');
function post(data){send(stringify({${envelopeKey}:secret,data:String(data)}));}
var transport={};
Object.defineProperty(transport,'postMessage',{value:post,enumerable:true});
try{
Object.defineProperty(window,${JSON.stringify(secretCheckKey)},{value:function(candidate){return candidate===secret;}});
Object.defineProperty(window,'ReactNativeWebView',{value:transport,enumerable:true});
}catch(e){}
if(window.ReactNativeWebView!==transport)return;
var webScheme=/^(https?|about|javascript|data):/i;
var guarded=new WeakSet(),watched=new WeakSet();
function guard(win,isTop){
var nav;
try{nav=win.navigation;}catch(e){return;}
if(!nav||guarded.has(nav))return;
guarded.add(nav);
nav.addEventListener('navigate',function(event){
var url=event.destination.url;
if(webScheme.test(url)||!event.cancelable)return;
event.preventDefault();
post(stringify({${navigationKey}:url,mainFrame:isTop}));
});
}
function enter(frame){
var win,doc;
try{win=frame.contentWindow;doc=win&&win.document;}catch(e){return;}
if(!doc)return;
guard(win,false);
watch(doc);
}
function hook(frame){
if(watched.has(frame))return;
watched.add(frame);
enter(frame);
frame.addEventListener('load',function(){enter(frame);});
}
function hookAll(node){
if(node.nodeType!==1)return;
if(node.tagName==='IFRAME'||node.tagName==='FRAME')hook(node);
Array.prototype.forEach.call(node.querySelectorAll('iframe,frame'),hook);
}
function watch(doc){
if(watched.has(doc))return;
watched.add(doc);
new MutationObserver(function(records){
records.forEach(function(record){Array.prototype.forEach.call(record.addedNodes,hookAll);});
}).observe(doc,{childList:true,subtree:true});
if(doc.documentElement)hookAll(doc.documentElement);
}
guard(window,true);
watch(document);
})();`;
