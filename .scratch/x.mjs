/*
 * Prints how one fast-xml-parser configuration reads an RSS sample and an Atom sample, so its
 * handling of CDATA, entities and attributes can be compared in the JSON.
 */
import { XMLParser } from 'fast-xml-parser';
/**
 * isArray makes the listed tags arrays even when they occur once, so a lone entry is read the same
 * way as several.
 */
const p = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '', htmlEntities: true, cdataPropName: false, isArray: (n) => ['item','entry','link','enclosure','title'].includes(n), textNodeName: '#text', parseTagValue: false, parseAttributeValue: false, trimValues: true });
const x = `<?xml version="1.0"?><rss><channel><title>Canal</title><item><title><![CDATA[Rock &amp; roll]]></title><enclosure type="audio/mpeg" url="http://a/b.mp3?x=1&amp;y=2"/></item><item><title>Canci&#243;n &#8217;x&#8217; &amp;lt; &quot;q&quot; &apos;</title></item></channel></rss>`;
console.log(JSON.stringify(p.parse(x), null, 1));
const a = `<feed xmlns="http://www.w3.org/2005/Atom"><entry><title type="text">Episodio &#x41;</title><link href="http://a/x.m4a?id=7" rel="enclosure"/></entry></feed>`;
console.log(JSON.stringify(p.parse(a)));
